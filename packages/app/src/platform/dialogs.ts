/**
 * The app's toasts, alerts, confirms and action sheets. Vant's dialogs, their popup and their
 * styles are a chunk of their own that the launch does not wait for: it is fetched ahead of need
 * once the first screen is drawn (`loadDialogs`), or at the first call, whichever comes first.
 * Calls made while it loads are shown in order.
 */
type Views = typeof import('./dialogViews.ts')

let views: Promise<Views> | null = null

export function loadDialogs(): Promise<Views> {
  views ??= import('./dialogViews.ts').catch((error: unknown) => {
    // Tried again at the next call: the network may be back.
    views = null
    throw error
  })
  return views
}

import type { SheetChoice } from './dialogViews.ts'

export type { SheetChoice }

/** A transient message that goes away by itself. */
export function toast(message: string): void {
  loadDialogs().then(
    (v) => v.toast(message),
    () => {},
  )
}

/** A blocking alert with one button that only closes it; `done` runs after it closed. */
export function alert(message: string, title?: string, done?: () => void): void {
  loadDialogs().then(
    (v) => v.alert(message, title, done),
    // Without its chunk (offline before it ever loaded) the message still reaches the buyer.
    () => {
      window.alert(title ? `${title}\n${message}` : message)
      done?.()
    },
  )
}

/**
 * A confirm dialog whose buttons stand in the order given, as the phone's own dialog lists them.
 * `answer` gets the index in `buttons` of the tapped one. `confirming` is the index of the button
 * that says yes (drawn as the dialog's confirm button; the second unless told); a dialog closed
 * without a tap (the back key) counts as the other one.
 */
export function confirm(message: string, title: string, buttons: [string, string], answer: (index: number) => void, confirming: 0 | 1 = 1): void {
  loadDialogs().then(
    (v) => v.confirm(message, title, buttons, answer, confirming),
    () => answer(window.confirm(title ? `${title}\n${message}` : message) ? confirming : confirming === 1 ? 0 : 1),
  )
}

/**
 * A bottom action sheet. `chosen` gets the index of the tapped choice (from 0),
 * or -1 when the sheet was cancelled or dismissed.
 */
export function actionSheet(options: { title?: string; cancel?: string; choices: SheetChoice[] }, chosen: (index: number) => void): void {
  loadDialogs().then(
    (v) => v.actionSheet(options, chosen),
    () => chosen(-1),
  )
}
