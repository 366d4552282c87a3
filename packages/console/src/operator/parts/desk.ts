import { ref, shallowRef, type Ref } from 'vue'

/** A page of a list as the server answers it. */
export interface Page<Row> {
  listArray: Row[]
  listSize: number
}

/**
 * A desk table over a list the server pages, sorts and filters: the rows of the page shown, the
 * total for the pager, and a load that starts again at page 1 when a filter changed. An answer
 * that arrives after a newer load was asked for is dropped, so a quick second filter is what shows.
 */
export function useDeskTable<Row>(fetch: (page: number, pageSize: number) => Promise<Page<Row> | null>, pageSize = 20) {
  const rows = shallowRef<Row[]>([]) as Ref<Row[]>
  const total = ref(0)
  const page = ref(1)
  const size = ref(pageSize)
  const loading = ref(false)
  let asked = 0

  async function load(from?: 'first') {
    if (from === 'first') page.value = 1
    const mine = ++asked
    loading.value = true
    const got = await fetch(page.value, size.value)
    if (mine !== asked) return
    loading.value = false
    if (!got) return
    rows.value = got.listArray
    total.value = got.listSize
  }

  return { rows, total, page, pageSize: size, loading, load }
}

/** Hands an exported CSV to the browser as a download. */
export function saveCsv(file: { fileName: string; csv: string }) {
  const url = URL.createObjectURL(new Blob([file.csv], { type: 'text/csv;charset=utf-8' }))
  const link = Object.assign(document.createElement('a'), { href: url, download: file.fileName })
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 0)
}
