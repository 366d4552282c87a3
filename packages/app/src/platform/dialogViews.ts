import { createApp, h, ref, type VNode } from 'vue'
import { ActionSheet, Button, Dialog, showDialog, showToast } from 'vant'
// Function-style Vant calls are not seen by the on-demand resolver: their styles come from here.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/button/style'
import 'vant/es/action-sheet/style'

/** One choice of an action sheet. */
export interface SheetChoice {
  title: string
}

/** The dialogs as Vant draws them; loaded on demand through dialogs.ts. */

/** A transient message that goes away by itself. */
export function toast(message: string): void {
  // Vant draws a toast as a nameless dialog: it is a status line that screen readers read out.
  showToast({ message, forbidClick: false, ...({ role: 'status', 'aria-live': 'polite' } as object) })
}

/** A blocking alert with one button that only closes it; `done` runs after it closed. */
export function alert(message: string, title?: string, done?: () => void): void {
  void showDialog({ message, title, confirmButtonText: '确定' }).then(() => done?.())
}

/** What a drawn dialog is given to stay in step with its overlay. */
interface OverlayParts<A> {
  show: boolean
  /** Passes the first answer on and hides the dialog; later ones are ignored. */
  answer: (a: A) => void
  'onUpdate:show': (value: boolean) => void
  /** Once hidden: a dialog closed without an answer gives `dismissed`, then everything goes. */
  onClosed: () => void
}

/** Draws a dialog in an app of its own on a host element of its own, until it has closed. */
function overlay<A>(passOn: (a: A) => void, dismissed: A, draw: (parts: OverlayParts<A>) => VNode): void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const show = ref(true)
  let answered = false
  const answer = (a: A) => {
    if (answered) return
    answered = true
    show.value = false
    passOn(a)
  }
  const app = createApp({
    render: () =>
      draw({
        show: show.value,
        answer,
        'onUpdate:show': (value) => {
          show.value = value
        },
        onClosed: () => {
          answer(dismissed)
          app.unmount()
          host.remove()
        },
      }),
  })
  app.mount(host)
}

/**
 * A confirm dialog whose buttons stand in the order given, as the phone's own dialog lists them.
 * `answer` gets the index in `buttons` of the tapped one. `confirming` is the index of the button
 * that says yes (drawn as the dialog's confirm button; the second unless told); a dialog closed
 * without a tap (the back key) counts as the other one.
 */
export function confirm(message: string, title: string, buttons: [string, string], answer: (index: number) => void, confirming: 0 | 1 = 1): void {
  overlay<number>(answer, confirming === 1 ? 0 : 1, ({ answer: answerWith, ...parts }) =>
    h(
      Dialog,
      { ...parts, title: title || undefined, message },
      {
        footer: () =>
          h(
            'div',
            { class: 'van-hairline--top van-dialog__footer' },
            buttons.map((text, index) =>
              h(Button, {
                size: 'large',
                text,
                class: [index === confirming ? 'van-dialog__confirm' : 'van-dialog__cancel', { 'van-hairline--left': index > 0 }],
                onClick: () => answerWith(index),
              }),
            ),
          ),
      },
    ),
  )
}

/**
 * A bottom action sheet. `chosen` gets the index of the tapped choice (from 0),
 * or -1 when the sheet was cancelled or dismissed.
 */
export function actionSheet(options: { title?: string; cancel?: string; choices: SheetChoice[] }, chosen: (index: number) => void): void {
  // Vant reports the choice a tick after hiding the sheet, so a dismissal is only known once the
  // sheet has fully closed without a choice.
  overlay<number>(chosen, -1, ({ answer, ...parts }) =>
    h(ActionSheet, {
      ...parts,
      title: options.title,
      actions: options.choices.map((c) => ({ name: c.title })),
      cancelText: options.cancel ?? '取消',
      closeOnClickAction: true,
      onSelect: (_action: unknown, index: number) => answer(index),
    }),
  )
}
