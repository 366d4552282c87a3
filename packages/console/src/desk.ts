/**
 * Whether the console is on a desk-sized screen: from DESK_MIN_WIDTH on it shows a side menu and
 * the desk tables; below, the phone layout.
 */
import { defineAsyncComponent, defineComponent, h, ref, type Component } from 'vue'

export const DESK_MIN_WIDTH = 1024

const query = window.matchMedia(`(min-width: ${DESK_MIN_WIDTH}px)`)
export const isDesk = ref(query.matches)
query.addEventListener('change', (e) => {
  isDesk.value = e.matches
})

type Loader = () => Promise<Component | { default: Component }>

/**
 * A route's screen that is one component at a desk and another on a phone, and follows the
 * window across the line as it is resized (the seller who narrows the window gets the phone
 * screen then, not at the next reload). Each is loaded only when first shown.
 */
export function byWidth(desk: Loader, phone: Loader): Component {
  const Desk = defineAsyncComponent(desk)
  const Phone = defineAsyncComponent(phone)
  return defineComponent({ name: 'ByWidth', setup: () => () => h(isDesk.value ? Desk : Phone) })
}
