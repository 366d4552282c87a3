/*
 * Follows a photo from the gallery to the end of its upload on the personal information screen,
 * covering success, failure and refusal. One group of tests reads the uploaded bytes out of the
 * page's own requests to check the picture's size, another makes the upload fail and then tries
 * again, and the last offers a file that is no picture. They share the same steps: openInfo logs a
 * buyer in and brings up the screen, and choose picks a file through the action sheet.
 */
import { expect, test, type Page } from '@playwright/test'
import { loggedInBuyer } from './details-support.ts'
import { openApp, screenOf, toastWith } from './catalogue.ts'
import { pngFile } from './support/photos.ts'

const INFO = 'page/mine/perInfor'
const OPERATION = '**/ZOKVA/AppApiActionAjax_sendAppMsg.action'

test.use({ viewport: { width: 412, height: 915 } })

/**
 * Requests are form posts whose apiparam field holds JSON. A missing body or field falls back to
 * {}, so reqCode is undefined and the request matches no code instead of throwing.
 */
const envelopeOf = (body: string | null) => JSON.parse(new URLSearchParams(body ?? '').get('apiparam') ?? '{}')

/** A camera-sized picture: a PNG of `width` x `height` in one colour, drawn by the page itself. */
async function bigPicture(page: Page, width: number, height: number): Promise<Buffer> {
  // The function runs inside the page and cannot see this file's variables, so the size is passed
  // in as an argument.
  const url = await page.evaluate(([w, h]) => {
    const canvas = document.createElement('canvas')
    canvas.width = w!
    canvas.height = h!
    const drawing = canvas.getContext('2d')!
    drawing.fillStyle = '#6a8f3c'
    drawing.fillRect(0, 0, w!, h!)
    return canvas.toDataURL('image/png')
  }, [width, height])
  // A data URL has its base64 part after the comma; the part before it only names the type.
  return Buffer.from(url.split(',')[1]!, 'base64')
}

/** The width and height in a PNG's header. */
const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) })

async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const info = screenOf(page, INFO)
  await info.getByRole('button', { name: '添加图片' }).tap()
  // Listening starts before the tap that opens the file chooser, or the event could be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item', { hasText: '选取现有的' }).tap()
  await (await chooser).setFiles(file)
}

async function openInfo(page: Page, request: Parameters<typeof loggedInBuyer>[1]) {
  await loggedInBuyer(page, request, { address: false })
  await openApp(page)
  await page.evaluate(() => window.__tillory!.open('page/mine/perInfor', {}))
  const info = screenOf(page, INFO)
  await expect(info.getByRole('button', { name: '添加图片' })).toBeVisible()
  // An overlay still up would take the taps meant for the screen, so the helper returns only when
  // none is left.
  await expect(info.locator('.tillory-overlay')).toHaveCount(0)
  return info
}

test.describe('photos from the gallery', () => {
  test.describe.configure({ timeout: 60_000 })

  // The last column is the size expected on the wire. 4032 x 3024 shrinks by 2048 / 4032 to 2048 x
  // 1536; 1080 x 2400 shrinks by 2048 / 2400, where 921.6 rounds to 922; 1600 x 1200 is under the
  // limit and must not be enlarged or cut.
  const SIZES = [
    ['a camera photo, landscape', 4032, 3024, { width: 2048, height: 1536 }],
    ['a tall screenshot', 1080, 2400, { width: 922, height: 2048 }],
    ['a picture no larger than a screen draws', 1600, 1200, { width: 1600, height: 1200 }],
  ] as const
  for (const [name, width, height, sent] of SIZES) test(`${name} goes up as a PNG of at most 2048 px on its longest side`, async ({ page, request }) => {
    const info = await openInfo(page, request)
    const uploads: Buffer[] = []
    // The listener is in place before a file is chosen and keeps only C054, the request that
    // carries the picture, so other traffic does not disturb the count of one.
    page.on('request', (req) => {
      if (!req.url().includes('/ZOKVA/')) return
      const envelope = envelopeOf(req.postData())
      if (envelope.reqCode === 'C054') uploads.push(Buffer.from(String(envelope.data.imageStr).replace(/^data:image\/png;base64,/, ''), 'base64'))
    })
    await choose(page, { name: 'IMG_0001.png', mimeType: 'image/png', buffer: await bigPicture(page, width, height) })
    await expect(toastWith(page, '上传成功!')).toBeVisible()
    await expect(info.locator('.photo-tile img')).toHaveCount(1)
    expect(uploads).toHaveLength(1)
    // A PNG starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(uploads[0]!.subarray(1, 4).toString()).toBe('PNG')
    expect(pngSize(uploads[0]!)).toEqual(sent)
  })


  test('an upload that gets no answer ends with a message and lifts the overlay, and the next one goes up', async ({ page, request }, testInfo) => {
    const info = await openInfo(page, request)
    const failures: ((route: import('@playwright/test').Route) => Promise<void>)[] = [
      // The server gave up waiting for a slow body.
      (route) => route.fulfill({ status: 408, body: '' }),
      // The connection dropped mid-way.
      (route) => route.abort('connectionreset'),
    ]
    for (const [i, fail] of failures.entries()) {
      // The pattern covers the address that operations share, so the handler looks at the code:
      // only the upload fails, and the rest go on to the server.
      await page.route(OPERATION, (route) => (envelopeOf(route.request().postData()).reqCode === 'C054' ? fail(route) : route.fallback()))
      await choose(page, { name: `photo${i}.png`, mimeType: 'image/png', buffer: pngFile(40 + i) })
      await expect(toastWith(page, '上传图片出现错误，请稍后再试!')).toBeVisible()
      await expect(info.locator('.tillory-overlay')).toHaveCount(0)
      if (i === 0) await page.screenshot({ path: testInfo.outputPath('upload-failed.png') })
      await expect(info.locator('.photo-tile img')).toHaveCount(0)
      // The handler is taken off after each round. Left in place, it would also fail the last
      // upload, which has to reach the server.
      await page.unroute(OPERATION)
    }
    await choose(page, { name: 'photo.png', mimeType: 'image/png', buffer: pngFile(90) })
    await expect(toastWith(page, '上传成功!')).toBeVisible()
    await expect(info.locator('.photo-tile img')).toHaveCount(1)
  })

  test('a file that is not a picture is answered with a message and sends nothing', async ({ page, request }) => {
    await openInfo(page, request)
    const sent: string[] = []
    page.on('request', (req) => {
      if (req.url().includes('/ZOKVA/')) sent.push(envelopeOf(req.postData()).reqCode)
    })
    await choose(page, { name: '发票.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%not a picture\n') })
    await expect(toastWith(page, '所选文件不是图片，请重新选择')).toBeVisible()
    // The message has been waited for by now, so the check does not run before the app has dealt
    // with the file.
    expect(sent).not.toContain('C054')
  })
})
