/*
 * Tests the operator console together with what it changes for buyers and their searches. `ops`
 * here is the console's side, with its own page and a token for direct calls, while `page` is the
 * buyer's app. A test fills in a console form, waits for the toast that confirms it, and then
 * opens the app or calls the server to see the effect. Both sides share the server's data, so the
 * confirmation has to come before the other side looks, and several tests undo their change at the
 * end.
 */
import { expect, test, type Page } from '@playwright/test'
import { call } from './support/account.ts'
import { screenOf, toastWith, type PageList } from './catalogue.ts'
import { loggedInBuyer, openAsBuyer } from './details-support.ts'
import { grant, operatorConsole, operatorSection, photo } from './console-support.ts'

const HOME = 'page/tab/home'
const MINE = 'page/tab/mine'
const NOTICES = 'page/mine/notice'
const ABOUT = 'page/shop/about'

/** A banner-shaped PNG of one colour, as an operator's picture file. */
const banner = (rgb: [number, number, number]) => photo(64, 24, rgb, rgb)


test('an operator adds a slide to the carousel, and a buyer opening the home tab sees it', async ({ browser, page, request }, testInfo) => {
  // Triples the test's timeout, since the console and the buyer's app are driven one after the
  // other.
  test.slow()
  const ops = await operatorConsole(browser, request)
  const recommended = await call(request, 'C003', { page: 1, pageNumber: 8 })
  // Goods from the recommended list serve as the slide's target, because their number and title
  // are both at hand: the form takes the number and the console's row shows the title.
  const target = recommended.data.listArray[0]!

  await operatorSection(ops.page, '首页广告')
  // The existing rows must be drawn before anything is added, since the rows are counted further
  // down.
  await expect(ops.page.locator('.advert-row').first()).toBeVisible()
  await ops.page.locator('.advert-add').click()
  const form = ops.page.locator('.advert-form')
  await form.locator('.advert-target-field input').fill(String(target.goodsNo))
  await form.locator('.advert-sort-field input').fill('0')
  await form.locator('.picture-input').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: banner([200, 60, 40]) })
  const preview = form.locator('.picture-preview')
  // The preview gets an upload path once the server has taken the picture. Saving before that
  // could send the form without it.
  await expect(preview).toHaveAttribute('src', /^\/pictures\/upload\/.+\.png$/)
  // The path identifies the new slide twice: unchanged in the console's row, and with its ending
  // replaced in the buyer's carousel, where `/pictures/upload/a.png` is looked for as
  // `/pictures/upload/a.w1200.webp`.
  const picture = (await preview.getAttribute('src'))!
  await form.locator('.advert-save').click()
  await expect(toastWith(ops.page, '已保存')).toBeVisible()
  // The title alone might match another slide for the same goods, so the row must hold this
  // picture as well.
  const added = ops.page.locator('.advert-row', { hasText: target.goodsTitle }).filter({ has: ops.page.locator(`img[src="${picture}"]`) })
  await expect(added).toHaveCount(1)
  await ops.page.screenshot({ path: testInfo.outputPath('console-adverts.png') })

  // Counted after the new row has been seen, so the number includes it and the buyer's carousel
  // must show just as many slides.
  const shownCount = await ops.page.locator('.advert-row').count()

  // The buyer's next load of the home tab shows the new slide among the others.
  await openAsBuyer(page)
  const slides = screenOf(page, HOME).locator('.carousel-slide img')
  await expect(slides).toHaveCount(shownCount)
  // The buyer's carousel draws the slide's display copy, made from the picture the console saved.
  await expect(slides.and(page.locator(`[src$="${picture.replace(/\.png$/, '.w1200.webp')}"]`))).toHaveCount(1)
  await page.screenshot({ path: testInfo.outputPath('home-with-new-slide.png') })

  // Put back as it was for anything that reads the carousel later.
  const adNo = Number(await added.getAttribute('data-ad-no'))
  // The result is checked because a failed removal would leave an extra slide behind for other
  // tests.
  expect((await call(request, 'P022', { adNo }, await ops.token())).resCode).toBe('0000')
})

test("an operator puts goods at the top of the recommended list, and a buyer's home tab lists it first", async ({ browser, page, request }, testInfo) => {
  test.slow()
  const ops = await operatorConsole(browser, request)
  // Read before the change, so `target.recommend` still holds the old value that the last call of
  // the test writes back.
  const listed = await call(request, 'P023', {}, await ops.token())
  // The lowest of the list, so the move to the top is plain to see.
  const target = listed.data.listArray.at(-1)!

  await operatorSection(ops.page, '首页广告')
  await ops.page.locator('.van-tab', { hasText: '推荐商品' }).click()
  await ops.page.locator('.recommend-add').click()
  await ops.page.locator('.recommend-goods-field input').fill(String(target.goodsNo))
  // Reaching the top depends on 9999 being higher than the values of the other listed goods.
  await ops.page.locator('.recommend-value-field input').fill('9999')
  await ops.page.locator('.recommend-save').click()
  await expect(toastWith(ops.page, '已保存')).toBeVisible()
  await expect(ops.page.locator('.recommend-row').first()).toHaveAttribute('data-goods-no', String(target.goodsNo))
  await ops.page.screenshot({ path: testInfo.outputPath('console-recommended.png') })

  await openAsBuyer(page)
  await expect(screenOf(page, HOME).locator('.goods-row').first().locator('.goods-name')).toHaveText(target.title)
  await page.screenshot({ path: testInfo.outputPath('home-recommended-first.png') })

  // Put back as it was for anything that reads the list later.
  expect((await call(request, 'P024', { goodsNo: target.goodsNo, recommend: target.recommend }, await ops.token())).resCode).toBe('0000')
})

test('an operator writes a notice to a buyer, who reads it: "未读" turns "已读", and the console counts it read', async ({ browser, page, request }, testInfo) => {
  test.slow()
  const ops = await operatorConsole(browser, request)
  // The buyer must be registered first, because the notice is addressed by the mobile number.
  const { buyer } = await loggedInBuyer(page, request)

  await operatorSection(ops.page, '通知')
  await ops.page.locator('.notice-to input').fill(buyer.mobileNo)
  await ops.page.locator('.notice-title-field input').fill('春节发货安排')
  await ops.page.locator('.notice-text-field textarea').fill('春节期间部分店铺暂停发货，请留意商品页说明。')
  await ops.page.locator('.notice-send').click()
  await expect(toastWith(ops.page, '已发送')).toBeVisible()
  const sent = ops.page.locator('.sent-row', { hasText: '春节发货安排' })
  // One recipient, and none has read it yet. After the buyer's tap the same row has to show 1/1.
  await expect(sent.locator('.sent-read')).toHaveText('已读 0/1')

  await openAsBuyer(page)
  await page.locator(`.tab-bar [data-tab="${MINE}"]`).tap()
  await screenOf(page, MINE).getByText('我的通知', { exact: true }).tap()
  const screen = screenOf(page, NOTICES)
  await page.clock.fastForward(1500)
  const card = screen.locator('.notice-card', { hasText: '春节发货安排' })
  await expect(card.locator('.notice-label')).toHaveText('未读')
  await card.tap()
  // The change of label is awaited before going back to the console, whose count is looked at
  // next.
  await expect(card.locator('.notice-label')).toHaveText('已读')
  await page.screenshot({ path: testInfo.outputPath('buyer-notice-read.png') })

  // Going to another section and back has the notice section opened afresh, so its row can show
  // the new count.
  await operatorSection(ops.page, '首页广告')
  await operatorSection(ops.page, '通知')
  await expect(ops.page.locator('.sent-row', { hasText: '春节发货安排' }).locator('.sent-read')).toHaveText('已读 1/1')
  await ops.page.locator('.sent-row', { hasText: '春节发货安排' }).click()
  await expect(ops.page.locator('.reader-row')).toHaveCount(1)
  await expect(ops.page.locator('.reader-row .reader-read')).toContainText('已读')
  await ops.page.screenshot({ path: testInfo.outputPath('console-notice-readers.png') })
})

test("an operator publishes a new app version, and the about screen's check offers it", async ({ browser, page, request }, testInfo) => {
  test.slow()
  const ops = await operatorConsole(browser, request)
  await operatorSection(ops.page, 'App 版本')
  // The digits from the clock give the address a part that changes between runs, so the about
  // screen must show the one published here.
  const url = `https://downloads.test/tillory-0.12.${String(Date.now()).slice(-4)}.apk`
  await ops.page.locator('.version-no input').fill('0.12.0')
  await ops.page.locator('.version-url input').fill(url)
  await ops.page.locator('.version-notes textarea').fill('运营后台发布的新版本')
  await ops.page.locator('.version-publish').click()
  await expect(toastWith(ops.page, '已发布')).toBeVisible()
  // The row is found by its version number. The same locator serves later to withdraw the version.
  const row = ops.page.locator('.version-row[data-ver-no="0.12.0"]')
  await expect(row.locator('.version-newest')).toHaveText('当前提示')
  await ops.page.screenshot({ path: testInfo.outputPath('console-versions.png') })

  await openAsBuyer(page)
  await page.locator(`.tab-bar [data-tab="${MINE}"]`).tap()
  await screenOf(page, MINE).getByText('关于我们', { exact: true }).tap()
  const about = screenOf(page, ABOUT)
  await about.locator('.about-check').tap()
  await expect(toastWith(page, '检查到新版本')).toBeVisible()
  // `toHaveText` reads hidden text too, so the address can be compared whether or not the buyer
  // sees it.
  await expect(about.locator('.about-download [data-download-url]')).toHaveText(url)
  await page.screenshot({ path: testInfo.outputPath('about-offers-console-version.png') })

  // Withdrawn, the check no longer offers it.
  await row.locator('.version-withdraw').click()
  await ops.page.locator('.van-dialog__confirm').click()
  await expect(toastWith(ops.page, '已撤回')).toBeVisible()
  // Waiting for the row to go makes sure the withdrawal has taken effect before the server is
  // asked directly.
  await expect(ops.page.locator('.version-row[data-ver-no="0.12.0"]')).toHaveCount(0)
  const check = await call(request, 'C095', { verNo: '0.11.02', appId: '1001', osType: 'Android' })
  // Some other release may still be on offer, so the check merely rules out 0.12.0. The fallback
  // to an empty text covers an answer without a version number.
  expect(check.data.verNo ?? '').not.toBe('0.12.0')
})

test('an operator answers a complaint with its photo, and the buyer reads the answer in the notices', async ({ browser, page, request }, testInfo) => {
  test.slow()
  const ops = await operatorConsole(browser, request)
  const { buyer, token } = await loggedInBuyer(page, request)
  // The buyer's complaint as the complaint screen files it: a number, a photo under it, the complaint.
  const compNo = (await call(request, 'S040', { bizType: 5 }, token)).data
  // The order of the three calls matters: the number comes first because the photo is filed under
  // it, and the complaint then carries the same number. The local `photo` hides the imported
  // function inside this test, but `banner` still uses the import, since it was defined outside.
  const photo = await call(request, 'C024', { cusNo: buyer.cusNo, bizType: 5, bizNo: compNo, imageStr: `data:image/png;base64,${banner([40, 120, 200]).toString('base64')}` }, token)
  expect(photo.resCode).toBe('0000')
  // The number inside the text makes it differ from other complaints, so the row can be checked
  // for exactly this one.
  const text = `快递外箱破损，水果压坏了（${compNo}）`
  expect((await call(request, 'C031', { cusNo: buyer.cusNo, compType: 1, mobileNo: buyer.mobileNo, compNo, compCont: text }, token)).resCode).toBe('0000')

  await operatorSection(ops.page, '投诉')
  const row = ops.page.locator(`.complaint-row:has([data-comp-no="${compNo}"])`)
  await expect(row.locator('.complaint-text')).toHaveText(text)
  // The photo is private: the console shows it through a link signed for the operator.
  const shown = row.locator('.complaint-photos img')
  // The link's query differs with the signature, so the path alone is compared. `split` drops the
  // query and `replace` escapes special characters: `a/b.png?x=1` becomes the pattern
  // `^/a/b\.png\?`, which still demands a query after the path.
  await expect(shown).toHaveAttribute('src', new RegExp(`^/${photo.data.fileName.split('?')[0]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\?`))
  // The expression gives false until the image is complete and then its width. A picture that
  // failed to load is complete with width 0, so 64, the width `banner` draws, proves that the
  // photo arrived.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64)
  await row.locator('.complaint-reply').click()
  await ops.page.locator('.complaint-reply-field textarea').fill('已联系商家为您补发一箱，请留意物流。')
  await ops.page.locator('.complaint-send').click()
  await expect(toastWith(ops.page, '已回复')).toBeVisible()
  // An answered complaint leaves the list shown here, so the row's absence confirms the reply.
  await expect(row).toHaveCount(0)
  await ops.page.screenshot({ path: testInfo.outputPath('console-complaint-answered.png') })

  await openAsBuyer(page)
  await page.locator(`.tab-bar [data-tab="${MINE}"]`).tap()
  await screenOf(page, MINE).getByText('我的通知', { exact: true }).tap()
  await page.clock.fastForward(1500)
  // The card is found by part of the answer the operator typed, which shows that the reply's own
  // words reach the buyer.
  const card = screenOf(page, NOTICES).locator('.notice-card', { hasText: '已联系商家为您补发一箱' })
  await expect(card.locator('.notice-title')).toHaveText('您的投诉已有回复')
  await expect(card.locator('.notice-label')).toHaveText('未读')
  await page.screenshot({ path: testInfo.outputPath('buyer-complaint-answer.png') })
})

test("an operator adds a synonym group, and a search for its new name finds the goods under the other; removed, it finds nothing again", async ({ browser, request }, testInfo) => {
  test.slow()
  const ops = await operatorConsole(browser, request)
  // Returns the titles of the first page, nine at most, in the server's order, so two searches can
  // be compared as whole lists.
  const search = async (text: string) => (await call(request, 'C001', { search: text, goodsAddr: '', goodsType3: '', page: 1, pageNumber: 9 })).data.listArray.map((r) => r.goodsTitle)
  const named = await search('二荆条')
  expect(named.length).toBeGreaterThan(0)
  // The new name must find nothing beforehand. Otherwise a later match would not show that the
  // group was the cause.
  expect(await search('线椒')).toEqual([])

  await operatorSection(ops.page, '搜索同义词')
  // The common groups are there from the start.
  await expect(ops.page.locator('.synonym-row', { hasText: '西红柿、番茄' })).toHaveCount(1)
  await ops.page.locator('.synonym-add').click()
  // Typed with a comma between the names, while the saved row is looked up with `、`, so the
  // console has split the text and joined it again.
  await ops.page.locator('.synonym-form .synonym-names-field textarea').fill('二荆条，线椒')
  await ops.page.locator('.synonym-save').click()
  await expect(toastWith(ops.page, '已保存')).toBeVisible()
  const row = ops.page.locator('.synonym-row', { hasText: '二荆条、线椒' })
  await expect(row).toHaveCount(1)
  await ops.page.screenshot({ path: testInfo.outputPath('console-synonyms.png') })
  // Equal lists mean the same goods in the same order, not merely some match.
  expect(await search('线椒')).toEqual(named)

  await row.locator('.synonym-remove').click()
  // Dialogs that are in the page but hidden have confirm buttons too. The filter picks the one on
  // screen.
  await ops.page.locator('.van-dialog__confirm').filter({ visible: true }).click()
  await expect(toastWith(ops.page, '已删除')).toBeVisible()
  await expect(row).toHaveCount(0)
  // Back to the empty result from the start, which shows that the removal reached the search and
  // also leaves the data ready for another run.
  expect(await search('线椒')).toEqual([])
})
