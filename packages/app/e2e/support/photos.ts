import { crc32, deflateSync } from 'node:zlib'
import { expect, type Locator, type Page } from '@playwright/test'
import { toastWith } from '../catalogue.ts'

/** A small PNG of its own colour, as a phone's gallery would hand it over. */
export function pngFile(shade: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data])
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const [width, height] = [40, 30]
  const rows = Buffer.alloc((width * 3 + 1) * height, shade)
  for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

/** Adds a photo through the picture area's add tile, from the gallery, as a buyer does. */
export async function addPhoto(page: Page, screen: Locator, shade: number) {
  await screen.getByRole('button', { name: '添加图片' }).tap()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item', { hasText: '选取现有的' }).tap()
  await (await chooser).setFiles({ name: `photo${shade}.png`, mimeType: 'image/png', buffer: pngFile(shade) })
  await expect(toastWith(page, '上传成功!')).toBeVisible()
  await expect(page.locator('.van-action-sheet')).toBeHidden()
}
