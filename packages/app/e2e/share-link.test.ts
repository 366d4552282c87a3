/*
 * Follows a shared link from one page to another: the first page copies it from a goods item's
 * details, and a second page of the same browser context opens it. The goods number in the link is
 * checked against C004's answer, and the title against the one the first page drew.
 */
import { expect, test } from '@playwright/test'
import { screenOf, toastWith } from './catalogue.ts'
import { detailsBuilt, DETAILS, loggedInBuyer, openAsBuyer } from './details-support.ts'

test('a shared goods link opens that goods item\'s details, and back leads to the home tab', async ({ page, context, request }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await loggedInBuyer(page, request)
  const { ops } = await openAsBuyer(page)
  // Not the first goods item: the start page would show that one near the top anyway.
  await screenOf(page, 'page/tab/home').locator('.goods-row .goods-name').nth(2).tap()
  const details = await detailsBuilt(page)
  const { goodsNo } = (await ops.answer('C004')).data
  const title = (await details.locator('.title').textContent())!
  await details.getByRole('button', { name: '分享' }).tap()
  await expect(toastWith(page, '链接已复制，快去分享给好友吧')).toBeVisible()

  const shared = await page.evaluate(() => navigator.clipboard.readText())
  // The copied text is the title first and the link last, in parentheses; the group takes what
  // stands between them.
  const link = /\((.+)\)$/.exec(shared)?.[1]
  expect(shared.startsWith(title)).toBe(true)
  expect(new URL(link!).searchParams.get('goodsNo')).toBe(String(goodsNo))

  // Someone opens the link: the app starts on that goods item's details.
  const friend = await context.newPage()
  await friend.goto(link!)
  await expect(screenOf(friend, DETAILS).locator('.title')).toHaveText(title)
  // By the time the title is drawn the address has no query left.
  expect(new URL(friend.url()).search).toBe('')
  await friend.goBack()
  await expect(screenOf(friend, DETAILS)).toHaveCount(0)
  await expect(screenOf(friend, 'page/tab/home')).toBeVisible()
})
