import { ref } from 'vue'

/**
 * One change at a time: a second tap (a double click, Enter pressed twice) while the first is on
 * its way does nothing, so a notice is not sent twice nor an advert made twice.
 */
export function oneAtATime() {
  const busy = ref(false)
  const guard =
    <A extends unknown[]>(action: (...args: A) => Promise<unknown>) =>
    async (...args: A): Promise<void> => {
      if (busy.value) return
      busy.value = true
      try {
        await action(...args)
      } finally {
        busy.value = false
      }
    }
  return { busy, guard }
}
