import { createApp, h, ref } from 'vue'
import { ActionSheet, Button, Dialog, showDialog, showToast } from 'vant'
// Function-style Vant calls are not seen by the on-demand resolver: their styles come from here.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/button/style'
import 'vant/es/action-sheet/style'
import type { SheetChoice } from './dialogs.ts'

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

/**
 * A confirm dialog whose buttons stand in the order given, as the phone's own dialog lists them.
 * `answer` gets the index in `buttons` of the tapped one. `confirming` is the index of the button
 * that says yes (drawn as the dialog's confirm button; the second unless told); a dialog closed
 * without a tap (the back key) counts as the other one.
 */
export function confirm(message: string, title: string, buttons: [string, string], answer: (index: number) => void, confirming: 0 | 1 = 1): void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const show = ref(true)
  let answered = false
  const answerWith = (index: number) => {
    if (answered) return
    answered = true
    show.value = false
    answer(index)
  }
  const footer = () =>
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
    )
  const app = createApp({
    render: () =>
      h(
        Dialog,
        {
          show: show.value,
          title: title || undefined,
          message,
          'onUpdate:show': (value: boolean) => {
            show.value = value
          },
          onClosed: () => {
            answerWith(confirming === 1 ? 0 : 1)
            app.unmount()
            host.remove()
          },
        },
        { footer },
      ),
  })
  app.mount(host)
}

/**
 * A bottom action sheet. `chosen` gets the index of the tapped choice (from 0),
 * or -1 when the sheet was cancelled or dismissed.
 */
export function actionSheet(options: { title?: string; cancel?: string; choices: SheetChoice[] }, chosen: (index: number) => void): void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const show = ref(true)
  let answered = false
  const answer = (index: number) => {
    if (answered) return
    answered = true
    show.value = false
    chosen(index)
  }
  const app = createApp({
    render: () =>
      h(ActionSheet, {
        show: show.value,
        title: options.title,
        actions: options.choices.map((c) => ({ name: c.title })),
        cancelText: options.cancel ?? '取消',
        closeOnClickAction: true,
        // Vant reports the choice a tick after hiding the sheet, so a dismissal is only known
        // once the sheet has fully closed without a choice.
        'onUpdate:show': (value: boolean) => {
          show.value = value
        },
        onSelect: (_action: unknown, index: number) => answer(index),
        onClosed: () => {
          answer(-1)
          app.unmount()
          host.remove()
        },
      }),
  })
  app.mount(host)
}
