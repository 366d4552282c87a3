import { ref, type Ref } from 'vue'

/**
 * One request at a time: while one is on its way a second tap (a double tap, Enter pressed twice,
 * a second click) sends nothing, so nothing is placed, sent or spent twice. `release` frees it
 * when the answer came; a caller may keep it taken (a registration made: the screen moves on).
 */
export interface OneAtATime {
  readonly busy: boolean
  /** Takes the turn; false while it is taken. */
  take(): boolean
  release(): void
}

export function oneAtATime(onChange: (busy: boolean) => void = () => {}): OneAtATime {
  let busy = false
  const set = (value: boolean) => {
    busy = value
    onChange(value)
  }
  return {
    get busy() {
      return busy
    },
    take() {
      if (busy) return false
      set(true)
      return true
    },
    release: () => set(false),
  }
}

/**
 * The same turn for a component, its state a ref to show (a button's loading), with `guard`
 * wrapping an action that answers a promise: a call while one runs does nothing.
 */
export function useOneAtATime(): { busy: Ref<boolean>; turn: OneAtATime; guard<A extends unknown[], R>(action: (...args: A) => Promise<R>): (...args: A) => Promise<R | undefined> } {
  const busy = ref(false)
  const turn = oneAtATime((value) => (busy.value = value))
  const guard =
    <A extends unknown[], R>(action: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R | undefined> => {
      if (!turn.take()) return undefined
      try {
        return await action(...args)
      } finally {
        turn.release()
      }
    }
  return { busy, turn, guard }
}
