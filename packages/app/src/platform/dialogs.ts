import { createApp, h, ref } from 'vue'
import { ActionSheet, showConfirmDialog, showDialog, showToast } from 'vant'
// Function-style Vant calls are not seen by the on-demand resolver: their styles come from here.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'

/** A transient message that goes away by itself. */
export function toast(message: string): void {
  showToast({ message, forbidClick: false })
}

/** A blocking alert with one button that only closes it; `done` runs after it closed. */
export function alert(message: string, title?: string, done?: () => void): void {
  void showDialog({ message, title, confirmButtonText: '确定' }).then(() => done?.())
}

/**
 * A confirm dialog; `answer` gets the index of the tapped button in `buttons`
 * (0 for the first, the cancel one; 1 for the confirm one).
 */
export function confirm(message: string, title: string, buttons: [string, string], answer: (index: number) => void): void {
  showConfirmDialog({ message, title, cancelButtonText: buttons[0], confirmButtonText: buttons[1] })
    .then(() => answer(1))
    .catch(() => answer(0))
}

export interface SheetChoice {
  title: string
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
