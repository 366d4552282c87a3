/*
 * Follows a buyer through the catalogue: from the home tab over categories or regions to the goods
 * list, and by search from three different screens. Each step takes the recorded request and
 * answer from ops, checks the parameters sent, and compares the rows on screen with that same
 * answer, so no goods are written into the tests. The app's 1.5 s waits are passed by moving the
 * page's clock, which has to happen before the delayed answer is awaited.
 */
import { expect, type Page, test } from '@playwright/test'
import { openApp, paramsOf, pullDown, screenOf, toastWith, type Operations, type PageList } from './catalogue.ts'

const HOME = 'page/tab/home'
const CLASSIFY = 'page/home/classify'
const GOODS = 'page/home/goods'
const PLACEHOLDER = '搜索姓名，标签，地区等'

type Category = { typeNo: number; typeName: string }
type Region = { areaNo: number; areaName: string }
/**
 * A page of entries with a flag beside the list. The flag is text, so it is compared with 'true'
 * in quotes.
 */
type Level<R> = PageList<R> & { addrFlag: string }
type Goods = { goodsNo: number; imgNo: string; goodsTitle: string; price: string }

/** The home tab, ready for taps: its first page in and its overlay gone. */
async function homeReady(page: Page, ops: Operations) {
  // Jumps over the opening wait, after which the C003 answer can be awaited. While the overlay is
  // still there it could catch the first tap.
  await page.clock.fastForward(1500)
  await ops.answer('C003')
  await expect(screenOf(page, HOME).locator('.tillory-overlay')).toHaveCount(0)
}

/** The goods list shows exactly the rows of this answer, each with picture, title and "¥ " price. */
async function expectGoodsRows(page: Page, rows: Goods[]) {
  const lines = screenOf(page, GOODS).locator('.goods-row')
  // A comparison with an array checks the number and order of the rows as well as their texts, so
  // a missing or extra row fails.
  await expect(lines.locator('.goods-name')).toHaveText(rows.map((r) => r.goodsTitle))
  await expect(lines.locator('.goods-price')).toHaveText(rows.map((r) => `¥ ${r.price}`))
  for (const [i, r] of rows.entries()) await expect(lines.nth(i).locator('img')).toHaveAttribute('src', new RegExp(`/${r.imgNo}$`))
}

test('a category leads through levels 2 and 3 to its goods, and a search there keeps the category', async ({ page }, testInfo) => {
  const { ops } = await openApp(page)
  await homeReady(page, ops)
  const levelOne = (await ops.answer<PageList<Category>>('C002')).answer.data.listArray
  const chosen = levelOne[0]!
  await screenOf(page, HOME).locator('.category').first().tap()

  const classify = screenOf(page, CLASSIFY)
  await expect(classify.locator('.van-search input')).toHaveAttribute('placeholder', PLACEHOLDER)
  // The home tab has asked C002 too. The condition picks the request that carries an upNo, which
  // is the category screen's own.
  const left = await ops.answer<PageList<Category>>('C002', (d) => 'upNo' in d)
  expect(left.data).toEqual({ level: '1', upNo: String(chosen.typeNo), page: 1, pageNumber: 10 })
  const two = await ops.answer<Level<Category>>('C064')
  // From the opening parameter the number goes as text.
  expect(two.data).toEqual({ level: '2', upNo: String(chosen.typeNo), uplev: String(chosen.typeNo), page: 1, pageNumber: 100 })
  // The left column is the server's list with one entry added by the app at its end, the way into
  // the regions.
  await expect(classify.locator('.van-sidebar-item')).toHaveText([...left.answer.data.listArray.map((c) => c.typeName), '全国地区'])
  await expect(classify.locator('.van-sidebar-item--select')).toHaveText(chosen.typeName)
  const cells = classify.locator('.cell')
  await expect(cells).toHaveText(two.answer.data.listArray.map((c) => c.typeName))
  // The cells show the app's logo as their picture.
  await expect(cells.first().locator('img')).toHaveAttribute('src', /logo[^/]*\.webp$/)
  await page.screenshot({ path: testInfo.outputPath('classify.png') })

  const levelTwo = two.answer.data.listArray[0]!
  await cells.first().tap()
  const three = await ops.answer<Level<Category>>('C064', (d) => d.level === '3')
  // From a tapped entry it goes as a number.
  expect(three.data).toEqual({ level: '3', upNo: levelTwo.typeNo, uplev: levelTwo.typeNo, page: 1, pageNumber: 100 })
  await expect(cells).toHaveText(three.answer.data.listArray.map((c) => c.typeName))

  // A tap on the chosen level-1 entry again is the way back to level 2.
  await classify.locator('.van-sidebar-item--select').tap()
  // The last argument counts matching answers from zero, so 1 means the second level-2 answer: the
  // tap must ask the server again. The same holds for level 3 below.
  await ops.answer('C064', (d) => d.level === '2', 1)
  await expect(cells).toHaveText(two.answer.data.listArray.map((c) => c.typeName))
  await cells.first().tap()
  await ops.answer('C064', (d) => d.level === '3', 1)

  const levelThree = three.answer.data.listArray[0]!
  await cells.first().tap()
  await expect(screenOf(page, GOODS)).toBeVisible()
  // The category number travels between the screens as a number, while the C001 request below
  // carries it as text.
  expect(await paramsOf(page, GOODS)).toEqual({ goodsType3: levelThree.typeNo, goodsAddr: '' })
  await page.clock.fastForward(1500)
  const listed = await ops.answer<PageList<Goods>>('C001')
  expect(listed.data).toEqual({ search: '', goodsAddr: '', goodsType3: String(levelThree.typeNo), page: 1, pageNumber: 9 })
  expect(listed.answer.data.listSize).toBeGreaterThan(0)
  await expectGoodsRows(page, listed.answer.data.listArray)
  await page.screenshot({ path: testInfo.outputPath('goods.png') })

  // A search here stays within the category, and asks at once, without the wait.
  const word = listed.answer.data.listArray[0]!.goodsTitle.slice(0, 2)
  const field = screenOf(page, GOODS).locator('.van-search input')
  await field.fill(word)
  // Leaving the field is what starts the search; filling it alone does not send the request.
  await field.blur()
  const searched = await ops.answer<PageList<Goods>>('C001', (d) => d.search === word)
  expect(searched.data).toEqual({ search: word, goodsAddr: '', goodsType3: String(levelThree.typeNo), page: 1, pageNumber: 9 })
  expect(searched.answer.data.listSize).toBeGreaterThan(0)
  await expectGoodsRows(page, searched.answer.data.listArray)

  // Back on the category screen the right column still shows level 3.
  await page.goBack()
  await expect(screenOf(page, GOODS)).toHaveCount(0)
  await expect(cells).toHaveText(three.answer.data.listArray.map((c) => c.typeName))
})

test('"全国地区" leads through the provinces and their cities to the goods of a city', async ({ page }) => {
  const { ops } = await openApp(page)
  await homeReady(page, ops)
  // Any category would do here, since the regions are reached from the left column whichever entry
  // is chosen.
  await screenOf(page, HOME).locator('.category').nth(2).tap()
  const classify = screenOf(page, CLASSIFY)
  // Waits for the category's own level 2 first, so that its answer cannot arrive after the
  // provinces and take their place in the right column.
  await ops.answer('C064')

  await classify.locator('.van-sidebar-item', { hasText: '全国地区' }).tap()
  const provinces = await ops.answer<Level<Region>>('C077')
  // The provinces hang under number 0, and both parent fields carry it. Their cities are then
  // asked for with the province's areaNo in the same two fields.
  expect(provinces.data).toEqual({ level: '2', upNo: 0, uplev: 0, page: 1, pageNumber: 100 })
  expect(provinces.answer.data.addrFlag).toBe('true')
  const cells = classify.locator('.cell')
  await expect(cells).toHaveText(provinces.answer.data.listArray.map((r) => r.areaName))
  await expect(classify.locator('.van-sidebar-item--select')).toHaveText('全国地区')

  // The province is looked up by name in the answer, so its number is not fixed here. If the name
  // were missing, the next line would stop the test.
  const province = provinces.answer.data.listArray.find((r) => r.areaName === '山东省')!
  await cells.filter({ hasText: province.areaName }).tap()
  const cities = await ops.answer<Level<Region>>('C077', (d) => d.level === '3')
  expect(cities.data).toEqual({ level: '3', upNo: province.areaNo, uplev: province.areaNo, page: 1, pageNumber: 100 })
  await expect(cells).toHaveText(cities.answer.data.listArray.map((r) => r.areaName))

  const city = cities.answer.data.listArray.find((r) => r.areaName === '烟台市')!
  await cells.filter({ hasText: city.areaName }).tap()
  // Compared with a category, the two parameters change roles: the region number fills goodsAddr
  // and goodsType3 stays empty.
  expect(await paramsOf(page, GOODS)).toEqual({ goodsType3: '', goodsAddr: city.areaNo })
  await page.clock.fastForward(1500)
  const listed = await ops.answer<PageList<Goods>>('C001')
  expect(listed.data).toEqual({ search: '', goodsAddr: String(city.areaNo), goodsType3: '', page: 1, pageNumber: 9 })
  expect(listed.answer.data.listSize).toBeGreaterThan(0)
  await expectGoodsRows(page, listed.answer.data.listArray)
})

test('a search on the home tab opens the goods list; an empty field there searches with the opening text', async ({ page }) => {
  const { ops } = await openApp(page)
  await homeReady(page, ops)
  const homeField = screenOf(page, HOME).locator('.van-search input')
  await expect(homeField).toHaveAttribute('placeholder', PLACEHOLDER)
  await homeField.fill('苹果')
  await homeField.blur()

  await expect(screenOf(page, GOODS)).toBeVisible()
  expect(await paramsOf(page, GOODS)).toEqual({ search: '苹果' })
  const field = screenOf(page, GOODS).locator('.van-search input')
  // The opening search does not take the field's placeholder.
  await expect(field).toHaveAttribute('placeholder', PLACEHOLDER)
  await page.clock.fastForward(1500)
  const first = await ops.answer<PageList<Goods>>('C001')
  expect(first.data).toEqual({ search: '苹果', goodsAddr: '', goodsType3: '', page: 1, pageNumber: 9 })
  expect(first.answer.data.listSize).toBeGreaterThan(0)
  await expectGoodsRows(page, first.answer.data.listArray)

  await field.fill('礼盒')
  await field.blur()
  const second = await ops.answer<PageList<Goods>>('C001', (d) => d.search === '礼盒')
  await expectGoodsRows(page, second.answer.data.listArray)

  // An emptied field falls back to the text the screen was opened with, not to the last search.
  // The word 苹果 was already asked for once, so the repeat is the second match, index 1.
  await field.fill('')
  await field.blur()
  const third = await ops.answer<PageList<Goods>>('C001', (d) => d.search === '苹果', 1)
  // The repeated request must equal the first in every field, including page 1.
  expect(third.data).toEqual(first.data)
  await expectGoodsRows(page, third.answer.data.listArray)
})

test('an empty home search still opens the goods list, and the category screen has a search of its own', async ({ page }) => {
  const { ops } = await openApp(page)
  await homeReady(page, ops)
  const homeField = screenOf(page, HOME).locator('.van-search input')
  // Entering and leaving the field without typing is enough to start a search, and the goods list
  // opens with an empty text.
  await homeField.focus()
  await homeField.blur()
  await expect(screenOf(page, GOODS)).toBeVisible()
  expect(await paramsOf(page, GOODS)).toEqual({ search: '' })
  await page.goBack()
  await expect(screenOf(page, GOODS)).toHaveCount(0)

  await screenOf(page, HOME).locator('.category').first().tap()
  const field = screenOf(page, CLASSIFY).locator('.van-search input')
  await field.fill('蜂蜜')
  await field.blur()
  await expect(screenOf(page, GOODS)).toBeVisible()
  // A search from the category screen passes on only its text. The chosen category is not part of
  // the parameters, so C001 goes out with goodsType3 empty.
  expect(await paramsOf(page, GOODS)).toEqual({ search: '蜂蜜' })
  await page.clock.fastForward(1500)
  const listed = await ops.answer<PageList<Goods>>('C001')
  expect(listed.data).toEqual({ search: '蜂蜜', goodsAddr: '', goodsType3: '', page: 1, pageNumber: 9 })
})

test('a pull-down on the goods list starts it again from page 1 and says "加载完成了" after 1.5 s', async ({ page }) => {
  // With the clock paused, the app's timers run only when the test moves time, which makes the
  // exact length of the wait measurable.
  const { ops } = await openApp(page, { paused: true })
  await page.evaluate(() => window.__tillory!.open('page/home/goods', { search: '苹果' }))
  const goods = screenOf(page, GOODS)
  // The list's first wait runs once its loading caption shows: the screen's chunk may take a while
  // to arrive on a busy machine, and the paused clock must not be moved on before the wait began.
  await expect(goods.locator('.van-list__loading')).toBeVisible()
  await page.clock.runFor(1500)
  const first = await ops.answer<PageList<Goods>>('C001')
  await expectGoodsRows(page, first.answer.data.listArray)

  // While pulled, and while it waits, the head shows the circular spinner alone: no captions.
  const head = goods.locator('.van-pull-refresh__head')
  // The callback's checks run while the list is held down; the same two checks after the call
  // cover the time between release and reload.
  await pullDown(page, goods.locator('.goods-row').first(), 260, async () => {
    await expect(head.locator('.van-loading__spinner--circular')).toBeVisible()
    await expect(head).toHaveText('')
  })
  await expect(head.locator('.van-loading__spinner--circular')).toBeVisible()
  await expect(head).toHaveText('')
  // Splits the wait in two: after 1400 ms there is still only the first C001, and the next 100 ms
  // complete the 1500 and bring the toast.
  await page.clock.runFor(1400)
  expect(ops.of('C001')).toHaveLength(1)
  await page.clock.runFor(100)
  await expect(toastWith(page, '加载完成了')).toBeVisible()
  // Page 1 again, at once: the reset does not wait a second time.
  const again = await ops.answer<PageList<Goods>>('C001', undefined, 1)
  expect(again.data).toEqual({ search: '苹果', goodsAddr: '', goodsType3: '', page: 1, pageNumber: 9 })
  await expectGoodsRows(page, again.answer.data.listArray)
})
