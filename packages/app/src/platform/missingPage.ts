import { defineComponent, h, inject } from 'vue'
import { SCREEN_CONTEXT } from './context.ts'

export const MISSING_PAGE_MESSAGE = '该页面暂未开放，敬请期待'

/** Stands in for a page path the build does not hold, so the buyer sees why and can go back. */
export function missingPage(path: string) {
  return defineComponent({
    name: 'MissingPage',
    setup() {
      const ctx = inject(SCREEN_CONTEXT)
      const back = () => ctx?.manager.close(ctx.window)
      return () =>
        h('div', { class: 'tillory-missing', 'data-missing': path }, [
          h('div', { class: 'tillory-missing-bar' }, [
            h('button', { type: 'button', class: 'tillory-missing-back', 'aria-label': '返回', onClick: back }, '‹'),
          ]),
          h('p', { class: 'tillory-missing-text' }, MISSING_PAGE_MESSAGE),
        ])
    },
  })
}
