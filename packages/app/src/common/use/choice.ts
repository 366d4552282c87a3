import { ref } from 'vue'

/** An option of Vant's picker as its confirm event hands it over. */
export interface PickerOption {
  text?: string | number
  value?: string | number
}

/**
 * One choice made in a picker popup: whether the popup is up, the caption shown in the form's
 * row and the code sent; `picked` takes the picker's confirm and closes the popup.
 */
export function useChoice() {
  const picking = ref(false)
  const text = ref('')
  const value = ref('')
  function picked({ selectedOptions }: { selectedOptions: (PickerOption | undefined)[] }) {
    const option = selectedOptions[0]
    picking.value = false
    if (!option) return
    text.value = String(option.text ?? '')
    value.value = String(option.value ?? '')
  }
  return { picking, text, value, picked }
}
