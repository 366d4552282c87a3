/**
 * Whether the console is on a desk-sized screen: from DESK_MIN_WIDTH on it shows a side menu and
 * the desk tables; below, the phone layout.
 */
import { ref } from 'vue'

export const DESK_MIN_WIDTH = 1024

const query = window.matchMedia(`(min-width: ${DESK_MIN_WIDTH}px)`)
export const isDesk = ref(query.matches)
query.addEventListener('change', (e) => {
  isDesk.value = e.matches
})
