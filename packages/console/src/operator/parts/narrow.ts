import { onBeforeUnmount, ref } from 'vue'

/** Whether the console is as narrow as a phone: the width at which the menu leaves the left side. */
export function useNarrow() {
  const query = window.matchMedia('(max-width: 899px)')
  const narrow = ref(query.matches)
  const changed = (e: MediaQueryListEvent) => void (narrow.value = e.matches)
  query.addEventListener('change', changed)
  onBeforeUnmount(() => query.removeEventListener('change', changed))
  return narrow
}
