import { systemFamily } from './device.ts'
import { copyText } from './clipboard.ts'
import { actionSheet, alert, toast } from './dialogs.ts'

/** What a share sends: a text, a title, a link and, where the target takes one, a picture URL. */
export interface ShareContent {
  title: string
  text: string
  url: string
  pictureUrl?: string
}

export interface ShareTarget {
  id: 'system' | 'copy'
  caption: string
}

/** What the browser's Web Share API needs of navigator. */
type ShareNavigator = Navigator & { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean }

const hasSystemSheet = () => typeof (navigator as ShareNavigator).share === 'function'

/** Whether the device runs Android: one target there is shared through without a sheet. */
export const onAndroid = () => systemFamily() === 'Android'

/**
 * The share targets this device offers, in the order the share sheet lists them: the system share
 * sheet where the browser has one, and copying the link. A native wrapper puts its share services
 * (WeChat, QQ) here instead.
 */
export function shareTargets(): ShareTarget[] {
  const targets: ShareTarget[] = []
  if (hasSystemSheet()) targets.push({ id: 'system', caption: '系统分享' })
  if (canCopy()) targets.push({ id: 'copy', caption: '复制链接' })
  return targets
}

function canCopy(): boolean {
  return typeof navigator.clipboard?.writeText === 'function' || typeof document.execCommand === 'function'
}

/** Shares through one target; the outcome is told to the user by the target itself or a toast. */
export async function shareThrough(target: ShareTarget, content: ShareContent): Promise<void> {
  if (target.id === 'system') return systemSheet(content)
  // The link alone is the app's address: the title along with it says what is being shared.
  toast((await copyText(content.text)) ? '链接已复制，快去分享给好友吧' : '复制失败，请稍后再试')
}

/**
 * Shares a content as the phone does: with several targets (or one, away from Android) the buyer
 * picks one in a sheet titled "分享"; with a single one on Android the system shares; with none
 * the buyer learns that sharing is not possible here.
 */
export function share(content: ShareContent, targets: ShareTarget[] = shareTargets()): void {
  if (targets.length >= 2 || (targets.length === 1 && !onAndroid())) {
    actionSheet({ title: '分享', cancel: '取消', choices: targets.map((t) => ({ title: t.caption })) }, (index) => {
      const target = targets[index]
      if (target) void shareThrough(target, content)
    })
  } else if (targets.length === 1) {
    void shareBySystem(content)
  } else {
    alert('当前环境无法支持分享操作!')
  }
}

/**
 * The system's own sharing: its share sheet where the browser has one; otherwise the text goes
 * to the clipboard, which is what a browser offers in place of Android's send chooser.
 */
export async function shareBySystem(content: ShareContent): Promise<void> {
  if (hasSystemSheet()) return systemSheet(content)
  toast((await copyText(content.text)) ? '链接已复制，快去分享给好友吧' : '复制失败，请稍后再试')
}

async function systemSheet(content: ShareContent): Promise<void> {
  const shareNavigator = navigator as ShareNavigator
  const data: ShareData = { title: content.title, text: content.text, url: content.url }
  // Android's sheet goes without a picture; elsewhere the picture goes along where the sheet takes files.
  const picture = !onAndroid() && content.pictureUrl ? await pictureFile(content.pictureUrl) : null
  if (picture && shareNavigator.canShare?.({ ...data, files: [picture] })) data.files = [picture]
  // A cancelled sheet rejects; there is nothing to tell then.
  await shareNavigator.share!(data).catch(() => undefined)
}

/** The picture behind a URL as a file a share sheet can carry; null when it cannot be had. */
async function pictureFile(url: string): Promise<File | null> {
  try {
    const response = await fetch(url)
    if (!response.ok) return null
    const blob = await response.blob()
    const name = new URL(url, location.href).pathname.split('/').pop() || 'picture'
    return new File([blob], name, { type: blob.type || 'image/png' })
  } catch {
    return null
  }
}
