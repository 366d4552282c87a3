import { expect, type Locator, type Page } from '@playwright/test'

// The account helpers (operations, SMS codes, logged-in buyers) live in one place for every test.
export { call, digest, freshNumber, registerBuyer, smsCode, storeLogin, type Buyer } from './support/account.ts'

/** The bottom picker now shown. */
export const shownPicker = (page: Page): Locator => page.locator('.van-popup--bottom').filter({ visible: true })

/**
 * Chooses an entry in the picker shown: a tap on it scrolls it to the middle; entries outside the
 * picker's window take the same click without a position to tap at.
 */
export async function chooseInPicker(page: Page, text: string): Promise<void> {
  const item = shownPicker(page).locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) })
  const [box, column] = [await item.boundingBox(), await shownPicker(page).locator('.van-picker-column').boundingBox()]
  if (box && column && box.y >= column.y && box.y + box.height <= column.y + column.height) await item.tap()
  else await item.dispatchEvent('click')
  await expect(item).toHaveClass(/van-picker-column__item--selected/)
  await shownPicker(page).locator('.van-picker__confirm').tap()
  await expect(shownPicker(page)).toHaveCount(0)
}
