// @ts-check
import { fileURLToPath } from 'node:url'

const controls = fileURLToPath(new URL('../src/controls/', import.meta.url))

/**
 * Vant components that come through our own wrappers, which give their icon-only controls names
 * (the back arrow "返回", the stepper's buttons, every star "1星" to "5星", tabs that
 * point only at panels they draw). A resolver for
 * unplugin-vue-components, placed before Vant's own: the buyer's app and both consoles use it, so
 * every `<van-nav-bar>`, `<van-stepper>`, `<van-rate>` and `<van-tabs>` of theirs is the named one.
 */
/** @type {Record<string, string>} */
const wrappers = {
  VanNavBar: 'TitleBar.vue',
  VanStepper: 'QuantityStepper.vue',
  VanRate: 'StarRating.vue',
  VanTabs: 'SwitchTabs.vue',
}

/** @param {string} name */
export const namedControls = (name) => (wrappers[name] ? { name: 'default', from: `${controls}${wrappers[name]}` } : undefined)
