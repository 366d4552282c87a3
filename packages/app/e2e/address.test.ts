/*
 * Drives the address book from the empty list to the last remaining entry, and checks paging at
 * the exact page size. The first test is one long story in which each step works on the rows left
 * by the one before: add, add, change the default, edit, delete. Taps go through the screens,
 * while the recorded operations show which data was sent and, just as important, when nothing was.
 * The second test creates its rows by direct calls and looks only at how the list asks for its
 * pages.
 */
import { expect, test, type Page } from '@playwright/test'
import { chooseInPicker, call, registerBuyer, storeLogin } from './address-support.ts'
import { Operations, screenOf, scrollToEnd, toastWith, type PageList } from './catalogue.ts'
import { LaunchScreen } from './launch.ts'

const LIST = 'page/mine/myAddress'
const ADD = 'page/mine/addAddress'
const EDIT = 'page/mine/updAddress'
const MINE = 'page/tab/mine'

type Row = { addrNo: number; name: string; defaultFlg: string }

const field = (page: Page, id: string, name: string) => screenOf(page, id).locator(`[name="${name}"]`)
const rows = (page: Page) => screenOf(page, LIST).locator('.address-row')
/**
 * Matches part of the row's text, so "张三" would also find "张三丰". A name has to be unambiguous
 * among the rows present at that moment.
 */
const row = (page: Page, name: string) => rows(page).filter({ hasText: name })
const endCaption = (page: Page) => screenOf(page, LIST).locator('.van-list__finished-text')

/**
 * The login must be stored before this is called, as it opens the app itself. The launch screen is
 * returned for callers that go on to look at the tabs.
 */
async function openList(page: Page) {
  const launch = new LaunchScreen(page)
  await launch.open()
  await launch.tap(MINE)
  await screenOf(page, MINE).getByText('我的地址').tap()
  await expect(screenOf(page, LIST).locator('.van-nav-bar__title')).toHaveText('我的地址')
  return launch
}

/** Taps a region row and chooses in its picker. */
async function pickRegion(page: Page, id: string, level: 'province' | 'city' | 'district', text: string) {
  // The row for a level exists only once the level above it is chosen, so calls have to go from
  // province to city to district.
  await field(page, id, level).tap()
  await chooseInPicker(page, text)
  await expect(field(page, id, level)).toHaveValue(text)
}

/** Answers an alert or confirm dialog with its confirm button, after checking its text. */
async function confirmDialog(page: Page, message: string) {
  await expect(page.locator('.van-dialog__message').filter({ visible: true })).toHaveText(message)
  await page.locator('.van-dialog__confirm').filter({ visible: true }).tap()
  // The next dialog may take the place of this one at once.
  await expect(page.locator('.van-dialog__message').filter({ visible: true, hasText: message })).toHaveCount(0)
}

test('a buyer adds two addresses with the pickers, makes the second the default, edits one and deletes one', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000)
  await storeLogin(page, request, await registerBuyer(request))
  // Created before the app is opened, so that the list's first requests are recorded too.
  const ops = new Operations(page)
  const launch = await openList(page)
  await expect(endCaption(page)).toHaveText('请添加地址')
  await page.screenshot({ path: testInfo.outputPath('myAddress-empty.png') })

  // The first address; the form refuses a missing region before anything is sent.
  await screenOf(page, LIST).locator('[data-action="add"]').tap()
  await expect(screenOf(page, ADD).locator('.van-nav-bar__title')).toHaveText('添加收货地址')
  // With no province chosen there is no city row at all, rather than an empty one.
  await expect(field(page, ADD, 'city')).toHaveCount(0)
  await field(page, ADD, 'name').fill('张三')
  await field(page, ADD, 'telNo').fill('13911112222')
  await field(page, ADD, 'addrDtl').fill('幸福路8号3栋201')
  await screenOf(page, ADD).getByRole('button', { name: '保存' }).tap()
  await expect(toastWith(page, '请选择所属地区')).toBeVisible()

  await pickRegion(page, ADD, 'province', '河北省')
  await expect(field(page, ADD, 'district')).toHaveCount(0)
  await pickRegion(page, ADD, 'city', '石家庄市')
  // Choosing the city brings up the district row, still empty, and a region without a district
  // counts as missing: the save below is refused like the first.
  await expect(field(page, ADD, 'district')).toHaveValue('')
  await expect(field(page, ADD, 'district')).toHaveAttribute('placeholder', '点击这里选择区')
  await screenOf(page, ADD).getByRole('button', { name: '保存' }).tap()
  await expect(toastWith(page, '请选择所属地区')).toBeVisible()

  // Another province forgets the city: its row shows the placeholder again, the district row goes.
  await pickRegion(page, ADD, 'province', '北京市')
  await expect(field(page, ADD, 'city')).toHaveValue('')
  await expect(field(page, ADD, 'city')).toHaveAttribute('placeholder', '点击这里选择市')
  await expect(field(page, ADD, 'district')).toHaveCount(0)
  await pickRegion(page, ADD, 'city', '北京市')
  await pickRegion(page, ADD, 'district', '东城区')
  await page.screenshot({ path: testInfo.outputPath('addAddress.png') })
  // Both refused saves above sent nothing, so the count starts from zero for the real ones.
  expect(ops.of('C038')).toHaveLength(0)
  // A save that gets no answer leaves the form open, and the next tap sends again.
  let dropped = 0
  // Only the first C038 is aborted. The counter goes from 0 to 1 in the same expression, so the
  // condition is false for each later request, which falls through to the server.
  await page.route('**/ZOKVA/**', (route) => (!dropped && route.request().postData()?.includes('C038') ? (dropped++, route.abort()) : route.fallback()))
  await screenOf(page, ADD).getByRole('button', { name: '保存' }).tap()
  // Waits until the request has really been dropped; the form would be open before that in any
  // case and prove nothing.
  await expect.poll(() => dropped).toBe(1)
  await expect(screenOf(page, ADD)).toHaveCount(1)
  await page.unroute('**/ZOKVA/**')
  await screenOf(page, ADD).getByRole('button', { name: '保存' }).tap()
  await expect(toastWith(page, '新增地址成功')).toBeVisible()
  await expect(screenOf(page, ADD)).toHaveCount(0)
  // The pickers show names but codes are sent, each level refining the one above: 110000, 110100,
  // 110101. The switch was not touched, hence defaultFlg 0.
  expect(ops.of('C038')[0]!.data).toMatchObject({ name: '张三', province: '110000', city: '110100', district: '110101', tag: '1', defaultFlg: '0' })
  await expect(rows(page)).toHaveCount(1)

  // The second address, in a district further down its picker.
  await screenOf(page, LIST).locator('[data-action="add"]').tap()
  await field(page, ADD, 'name').fill('李四')
  await field(page, ADD, 'telNo').fill('0311-87654321')
  await field(page, ADD, 'addrDtl').fill('中山路100号')
  await pickRegion(page, ADD, 'province', '河北省')
  await pickRegion(page, ADD, 'city', '石家庄市')
  // An entry outside the picker's window cannot be tapped, so the helper sends it a click
  // directly.
  await pickRegion(page, ADD, 'district', '裕华区')
  await screenOf(page, ADD).getByRole('button', { name: '保存' }).tap()
  await expect(toastWith(page, '新增地址成功')).toBeVisible()
  await expect(rows(page)).toHaveCount(2)
  // The first address became the default although its switch was off; the second did not.
  await expect(screenOf(page, LIST).locator('.address-default')).toHaveCount(1)
  await expect(row(page, '张三')).toHaveAttribute('data-default', '1')
  await expect(row(page, '李四')).toHaveAttribute('data-default', '0')

  // The second becomes the default: a tap on its text.
  await row(page, '李四').locator('.address-text').tap()
  await confirmDialog(page, '是否设为默认收货地址')
  // The success message is a second dialog and has to be answered as well, or it would cover the
  // list.
  await confirmDialog(page, '默认修改成功')
  await expect(row(page, '李四')).toHaveAttribute('data-default', '1')
  await expect(row(page, '李四').locator('.address-line')).toHaveText('默认收货地址：中山路100号')
  await expect(row(page, '张三').locator('.address-line')).toHaveText('收货地址：幸福路8号3栋201')
  // The default address is listed first, although it was added last.
  await expect(rows(page).first()).toContainText('李四')
  const second = Number(await row(page, '李四').getAttribute('data-addr-no'))
  // The address number is the whole content of the request; toEqual would fail on a further field.
  expect(ops.of('C039').at(-1)!.data).toEqual({ addrNo: second })
  await page.screenshot({ path: testInfo.outputPath('myAddress.png') })

  // Edit the first: the form comes filled in, regions included.
  await row(page, '张三').locator('[data-action="edit"]').tap()
  await expect(field(page, EDIT, 'name')).toHaveValue('张三')
  await expect(field(page, EDIT, 'province')).toHaveValue('北京市')
  await expect(field(page, EDIT, 'city')).toHaveValue('北京市')
  await expect(field(page, EDIT, 'district')).toHaveValue('东城区')
  await field(page, EDIT, 'name').fill('张三丰')
  // Only the district changes, so province and city must keep their values: the codes sent below
  // differ from the first save in 110102 alone.
  await pickRegion(page, EDIT, 'district', '西城区')
  await page.screenshot({ path: testInfo.outputPath('updAddress.png') })
  await screenOf(page, EDIT).getByRole('button', { name: '修改' }).tap()
  await expect(toastWith(page, '修改地址成功')).toBeVisible()
  await expect(screenOf(page, EDIT)).toHaveCount(0)
  expect(ops.of('C065')[0]!.data).toMatchObject({ name: '张三丰', province: '110000', city: '110100', district: '110102', defaultFlg: '0' })
  await expect(row(page, '张三丰')).toHaveCount(1)
  await expect(row(page, '李四')).toHaveAttribute('data-default', '1')

  // Delete the default: a tap on its delete control asks for deletion only.
  await row(page, '李四').locator('[data-action="delete"]').tap()
  await confirmDialog(page, '是否删除收货地址')
  await confirmDialog(page, '地址删除成功')
  await expect(rows(page)).toHaveCount(1)
  await expect(rows(page)).toContainText('张三丰')
  // The one left takes over as the default.
  await expect(screenOf(page, LIST).locator('.address-default')).toHaveCount(1)
  await expect(row(page, '张三丰')).toHaveAttribute('data-default', '1')
  // Still the single C039 from the earlier tap. The tap on delete did not reach the row's own
  // action, and the new default was not requested by the app.
  expect(ops.of('C039')).toHaveLength(1)

  // Going back reloads the mine tab that opened the list.
  const before = await launch.instance(MINE)
  await screenOf(page, LIST).locator('.van-nav-bar__left').tap()
  await expect(screenOf(page, LIST)).toHaveCount(0)
  await expect.poll(() => launch.instance(MINE)).toBeGreaterThan(before)
})

// Eight rows fill the first page exactly, the one case in which the list cannot tell from the
// count whether more will follow.
test('exactly 8 addresses: page 2 is asked for and comes back empty before the list ends', async ({ page, request }, testInfo) => {
  test.setTimeout(60_000)
  const buyer = await registerBuyer(request)
  const token = await storeLogin(page, request, buyer)
  for (let i = 1; i <= 8; i++) {
    // Only the first address asks to be the default. The calls are awaited one by one, so the
    // addresses are created in order.
    const res = await call(request, 'C038', { cusNo: buyer.cusNo, name: `收货人${i}`, telNo: '13900000000', addrDtl: `第${i}街`, province: '110000', city: '110100', district: '110101', tag: '1', defaultFlg: i === 1 ? '1' : '0' }, token)
    expect(res.resCode).toBe('0000')
  }
  const ops = new Operations(page)
  await openList(page)
  // The filter on the page number ties this answer to the first request; the second page is
  // awaited in the same way below.
  const first = await ops.answer<PageList<Row>>('C036', (d) => d.page === 1)
  expect(first.data).toMatchObject({ cusNo: buyer.cusNo, page: 1, pageNumber: 8 })
  expect(first.answer.data.listSize).toBe(8)
  await expect(rows(page)).toHaveCount(8)
  // Reaching the end of the scroll area is what makes the list ask for more.
  await scrollToEnd(screenOf(page, LIST).locator('.address-scroll'))
  // 1 × 8 does not exceed 8: the list asks once more, and ends on the empty page.
  const second = await ops.answer<PageList<Row>>('C036', (d) => d.page === 2)
  expect(second.answer.data.listArray).toEqual([])
  // The caption is the same as on an empty list, so the row count below is needed to show that the
  // eight are still there.
  await expect(endCaption(page)).toHaveText('请添加地址')
  await expect(rows(page)).toHaveCount(8)
  await page.screenshot({ path: testInfo.outputPath('myAddress-8.png'), fullPage: true })
  // Leaves two seconds for an unwanted third request to appear. Counting at once would pass even
  // if the list kept asking.
  await page.waitForTimeout(2000)
  expect(ops.of('C036')).toHaveLength(2)
})
