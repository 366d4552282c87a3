/*
 * Checks how a picture area uploads, limits and deletes pictures, with the dialogs and the camera
 * mocked and the screen replaced by a plain object. Requests the area posts are collected in
 * `sent` and stay open until a test calls the stored answer or failure callback, so the state
 * before and after an answer can be asserted separately. Choices of the user work the same way: a
 * test takes the callback out of the latest mocked sheet or confirmation call and invokes it.
 * Storage and mocks return to a known state before each test.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'

// Vitest hoists these calls, so the replacements are registered before the awaited imports below
// load photos.ts. Each mock returns undefined until told otherwise, which suits the dialogs, since
// they report through callbacks.
vi.mock('../src/platform/dialogs.ts', () => ({ alert: vi.fn(), toast: vi.fn(), confirm: vi.fn(), actionSheet: vi.fn() }))
vi.mock('../src/platform/camera.ts', () => ({ choosePicture: vi.fn(), pictureAsPng: vi.fn() }))

const { actionSheet, confirm, toast } = await import('../src/platform/dialogs.ts')
const { choosePicture, pictureAsPng } = await import('../src/platform/camera.ts')
const { usePhotoArea } = await import('../src/common/use/photos.ts')
const { picture_base_url } = await import('../src/platform/settings.ts')

const PNG = 'data:image/png;base64,iVBORw0KGgo='

interface Sent {
  code: string
  data: Record<string, unknown>
  answer: (a: { resCode: string; resMsg: string; data: unknown }) => void
  failure?: (request: unknown, kind: string, error: unknown) => void
}

/** A picture area on a stand-in screen whose requests wait for the test to answer them. */
function area(options: { operation?: 'C024' | 'C054'; bizType?: number; limit: number; deleteFailureMessage?: string }) {
  // Kept in sending order, so `at(-1)` is the newest request and a length comparison shows whether
  // anything was sent.
  const sent: Sent[] = []
  const visible = ref(false)
  // `visible` is shared between both sides: the area raises and lowers it through `show` and
  // `close`, and a test writes false to it directly to play a tap on the overlay.
  const screen = {
    window: null,
    overlay: { visible, show: () => (visible.value = true), close: () => (visible.value = false) },
    // `void` discards the new length that push returns, so the function yields undefined.
    post: (code: string, data: Record<string, unknown>, answer: Sent['answer'], failure?: Sent['failure']) => void sent.push({ code, data, answer, failure }),
  }
  // No component is mounted here, so the scope gives an owner to any reactive effects the
  // composable creates.
  const scope = effectScope()
  const photos = scope.run(() =>
    usePhotoArea(screen as never, {
      operation: options.operation ?? 'C024',
      bizType: options.bizType ?? 4,
      bizNo: () => 'O7S2',
      limit: options.limit,
      deleteFailureMessage: options.deleteFailureMessage,
    }),
  )!
  return { photos, sent, overlay: visible }
}

/** The user taps the add tile and picks sheet entry `index` (-1: cancels). */
function chooseFromSheet(index: number) {
  // The latest call counts because one test may open the sheet several times, as the five uploads
  // under "limits" do. If the sheet was never opened, the destructuring throws and the test fails
  // here.
  const [options, chosen] = vi.mocked(actionSheet).mock.calls.at(-1)!
  expect(options.choices.map((c) => c.title)).toEqual(['拍照或录像', '选取现有的'])
  expect(options.cancel).toBe('取消')
  chosen(index)
}

/**
 * A zero timeout fires after the pending promise callbacks, so both mocked camera steps have
 * resolved and the upload has been posted once this returns. Asserting on `sent` without it would
 * be too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Plays a complete upload from the gallery, from the tap to the server's answer. Any code other
 * than '0000' turns it into a refused upload. It expects the picture mocks to yield values,
 * because `at(-1)` must be the request just sent.
 */
async function uploadOne(a: ReturnType<typeof area>, imgNo: string, resCode = '0000') {
  a.photos.add()
  chooseFromSheet(1)
  await settle()
  a.sent.at(-1)!.answer({ resCode, resMsg: '', data: { fileName: `upload/${imgNo}.png`, imgNo } })
}

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('cusInfo', JSON.stringify({ cusNo: 'C42', nickname: '老李' }))
  // mockReset also drops the null results that some cases set, after which the defaults go in
  // again. The dialogs below need only their calls cleared, as no test gives them a result.
  vi.mocked(choosePicture).mockReset().mockResolvedValue('blob:picture')
  vi.mocked(pictureAsPng).mockReset().mockResolvedValue(PNG)
  for (const f of [actionSheet, confirm, toast]) vi.mocked(f).mockClear()
})

describe('uploading', () => {
  test.each([
    [0, 'camera'],
    [1, 'gallery'],
  ])('sheet entry %i takes the picture from the %s and sends the whole upload record', async (index, source) => {
    const a = area({ operation: 'C054', bizType: 1, limit: 1 })
    a.photos.add()
    chooseFromSheet(index)
    await settle()
    expect(choosePicture).toHaveBeenCalledWith(source)
    expect(pictureAsPng).toHaveBeenCalledWith('blob:picture')
    // Comparing the whole list proves that exactly one request went out and that it has no further
    // fields. The customer number C42 comes from the `cusInfo` entry stored in beforeEach.
    expect(a.sent.map((s) => [s.code, s.data])).toEqual([['C054', { cusNo: 'C42', bizNo: 'O7S2', bizType: 1, imageStr: PNG }]])
    expect(vi.mocked(toast)).toHaveBeenLastCalledWith('图片加载时间较久，请耐心等待20-30秒。')
    // Checked while the request is still open: overlay and busy flag go up together on sending and
    // come down together on success.
    expect([a.overlay.value, a.photos.busy.value]).toEqual([true, true])

    a.sent[0]!.answer({ resCode: '0000', resMsg: '', data: { fileName: 'upload/p1.png', imgNo: 'P1' } })
    // The tile's address is the base URL, a slash and the returned file name, so the name arrives
    // without a leading slash.
    expect(a.photos.tiles.value).toEqual([{ imgNo: 'P1', url: `${picture_base_url}/upload/p1.png` }])
    expect(vi.mocked(toast)).toHaveBeenLastCalledWith('上传成功!')
    expect([a.overlay.value, a.photos.busy.value]).toEqual([false, false])
  })

  test.each([
    ['the sheet is cancelled', -1, 'blob:picture', PNG],
    ['the camera comes back empty', 0, null, PNG],
    ['the picture cannot be loaded', 1, 'blob:picture', null],
  ])('nothing happens when %s', async (_case, index, url, png) => {
    // Each case breaks the chain at one step only. For the cancelled sheet both mocks would still
    // deliver a picture, so the cancellation alone must stop the upload.
    vi.mocked(choosePicture).mockResolvedValue(url)
    vi.mocked(pictureAsPng).mockResolvedValue(png)
    const a = area({ limit: 5 })
    a.photos.add()
    chooseFromSheet(index)
    await settle()
    expect(a.sent).toEqual([])
    expect([a.overlay.value, a.photos.busy.value, a.photos.tiles.value]).toEqual([false, false, []])
  })

  test('offline: the message, nothing sent, no busy state', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const a = area({ limit: 5 })
    a.photos.add()
    chooseFromSheet(1)
    await settle()
    expect(a.sent).toEqual([])
    expect(vi.mocked(toast).mock.calls.map((c) => c[0])).toEqual(['当前网络不给力，请稍后再试'])
    expect([a.overlay.value, a.photos.busy.value]).toEqual([false, false])
  })

  test('a refused upload shows nothing and stays busy until the overlay is tapped', async () => {
    const a = area({ limit: 5 })
    await uploadOne(a, 'P1', '1111')
    expect(a.photos.tiles.value).toEqual([])
    expect(vi.mocked(toast)).not.toHaveBeenCalledWith('上传成功!')
    expect([a.overlay.value, a.photos.busy.value]).toEqual([true, true])
    a.overlay.value = false // the tap on the overlay
    // The busy flag follows the overlay through a reactive effect that runs on the next tick, so
    // reading it at once would still give true.
    await nextTick()
    expect(a.photos.busy.value).toBe(false)
  })
  test.each([
    // how the upload ends, what the buyer is told (nothing: the busy state stays)
    ['refused for its size', { resCode: '1111', resMsg: '图片过大，最大 24 MB' }, '图片过大，最大 24 MB'],
    ['refused for the day', { resCode: '1111', resMsg: '今日上传图片过多，请明天再试' }, null],
    ['refused otherwise', { resCode: '9422', resMsg: '图片过大' }, null],
    ['too large for the server to take in', { status: 413 }, '图片过大，请换一张较小的图片'],
    // No answer will come: the upload ends, and says so.
    ['cut off', { status: 0 }, '上传图片出现错误，请稍后再试!'],
    ['given up by the server (408)', { status: 408 }, '上传图片出现错误，请稍后再试!'],
    ['failed on the server (502)', { status: 502 }, '上传图片出现错误，请稍后再试!'],
  ] as const)('an upload %s tells the buyer %j', async (_case, outcome, told) => {
    const a = area({ limit: 5 })
    a.photos.add()
    chooseFromSheet(0)
    await settle()
    // Drops the "please wait" toast shown on sending, so the assertion below sees only what the
    // outcome itself says.
    vi.mocked(toast).mockClear()
    const sent = a.sent.at(-1)!
    // The `in` check separates the two ways an upload can end: an answer with a result code, or a
    // failure with an HTTP status. Status 0 stands for a connection that broke and is reported as
    // 'network', any other status as 'http'.
    if ('resCode' in outcome) sent.answer({ resCode: outcome.resCode, resMsg: outcome.resMsg, data: null })
    else sent.failure!({ reqCode: 'C024', url: '', status: outcome.status }, outcome.status ? 'http' : 'network', new Error('failed'))
    // Both code and text decide: 1111 with the size message is passed on word for word, while 1111
    // with the daily limit and 9422 with a size message stay silent.
    expect(vi.mocked(toast).mock.calls).toEqual(told ? [[told]] : [])
    // Told, the buyer may pick another picture at once; otherwise the busy state stays.
    expect([a.overlay.value, a.photos.busy.value]).toEqual(told ? [false, false] : [true, true])
    expect(a.photos.tiles.value).toEqual([])
  })
})

describe('limits', () => {
  test('five pictures hide the add tile; deleting one of them brings it back', async () => {
    const a = area({ limit: 5 })
    for (const n of [1, 2, 3, 4]) await uploadOne(a, `P${n}`)
    // Four tiles are below the limit of 5, so adding is still allowed; the fifth reaches it.
    expect(a.photos.canAdd.value).toBe(true)
    await uploadOne(a, 'P5')
    expect(a.photos.canAdd.value).toBe(false)
    expect(a.photos.tiles.value.map((t) => t.imgNo)).toEqual(['P1', 'P2', 'P3', 'P4', 'P5'])

    a.photos.remove(a.photos.tiles.value[2]!)
    // The fourth argument of `confirm` is its answer callback, and 1 is the index of "确认" in the
    // button list. Index 2 in the tiles is P3, which is why P3 is missing afterwards.
    vi.mocked(confirm).mock.calls.at(-1)![3](1)
    a.sent.at(-1)!.answer({ resCode: '0000', resMsg: '', data: {} })
    expect(a.photos.tiles.value.map((t) => t.imgNo)).toEqual(['P1', 'P2', 'P4', 'P5'])
    expect(a.photos.canAdd.value).toBe(true)
  })

  test('the avatar: one picture hides the add tile, deleting it brings it back, a new one replaces it', async () => {
    const a = area({ operation: 'C054', bizType: 1, limit: 1 })
    // Stored pictures count towards the limit just as uploaded ones do, so a single one already
    // fills a limit of 1.
    a.photos.showStored([{ imgNo: 'A1', url: 'x/a1.png' }])
    expect(a.photos.canAdd.value).toBe(false)
    a.photos.remove(a.photos.tiles.value[0]!)
    vi.mocked(confirm).mock.calls.at(-1)![3](1)
    a.sent.at(-1)!.answer({ resCode: '0000', resMsg: '', data: {} })
    expect(a.photos.canAdd.value).toBe(true)
    await uploadOne(a, 'A2')
    expect(a.photos.tiles.value.map((t) => t.imgNo)).toEqual(['A2'])
    expect(a.photos.canAdd.value).toBe(false)
  })
})

describe('deleting', () => {
  async function withOne(options: { deleteFailureMessage?: string } = {}) {
    const a = area({ limit: 5, ...options })
    await uploadOne(a, 'P1')
    // Removes the toasts of the upload, so the tests that follow see only those of the deletion.
    vi.mocked(toast).mockClear()
    a.photos.remove(a.photos.tiles.value[0]!)
    // The confirmation is left open: the caller gets its callback and decides which button is
    // pressed.
    const [message, title, buttons, answer] = vi.mocked(confirm).mock.calls.at(-1)!
    expect([message, title, buttons]).toEqual(['是否确认删除', '', ['取消', '确认']])
    return { a, answer }
  }

  test('"确认" sends C066 with the picture number; "0000" removes the tile and says so', async () => {
    const { a, answer } = await withOne()
    answer(1)
    expect([a.sent.at(-1)!.code, a.sent.at(-1)!.data]).toEqual(['C066', { imgNo: 'P1' }])
    a.sent.at(-1)!.answer({ resCode: '0000', resMsg: '', data: {} })
    expect(vi.mocked(toast)).toHaveBeenLastCalledWith('图片已删除')
    expect(a.photos.tiles.value).toEqual([])
  })

  test.each([
    ['"取消"', 0, null],
    ['a refusal', 1, '1111'],
  ])('%s leaves the tile', async (_case, button, resCode) => {
    const { a, answer } = await withOne()
    const before = a.sent.length
    answer(button)
    // A refusal needs a request to answer; after "取消" the list must not have grown, so no deletion
    // was sent.
    if (resCode) a.sent.at(-1)!.answer({ resCode, resMsg: '', data: {} })
    else expect(a.sent).toHaveLength(before)
    expect(a.photos.tiles.value.map((t) => t.imgNo)).toEqual(['P1'])
    expect(toast).not.toHaveBeenCalled()
  })

  test.each([
    ['with', '上传图片出现错误，请稍后再试!', ['上传图片出现错误，请稍后再试!']],
    ['without', undefined, []],
  ])('a deletion that gets no answer, on a screen %s a message for it', async (_case, message, toasts) => {
    const { a, answer } = await withOne({ deleteFailureMessage: message })
    answer(1)
    // Without an answer the tile stays, and the toast appears only if the screen supplied a text
    // for it.
    a.sent.at(-1)!.failure!({ reqCode: 'C066', url: '', status: 0 }, 'network', new Error('offline'))
    expect(vi.mocked(toast).mock.calls.map((c) => c[0])).toEqual(toasts)
    expect(a.photos.tiles.value).toHaveLength(1)
  })
})
