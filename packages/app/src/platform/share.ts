import { systemFamily } from './device.ts'
import { copyText } from './clipboard.ts'
import { toast } from './dialogs.ts'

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
  if (target.id === 'system') {
    const data: ShareData = { title: content.title, text: content.text, url: content.url }
    // A cancelled sheet rejects; there is nothing to tell then.
    await (navigator as ShareNavigator).share!(data).catch(() => undefined)
    return
  }
  // The link alone is the app's address: the title along with it says what is being shared.
  toast((await copyText(content.text)) ? '链接已复制，快去分享给好友吧' : '复制失败，请稍后再试')
}
