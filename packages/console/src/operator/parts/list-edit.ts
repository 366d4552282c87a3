import { computed, onMounted, ref, type Ref } from 'vue'
import { showConfirmDialog, showToast } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/toast/style'
import { useOneAtATime } from '@tillory/web'

export interface ListEditOptions<Row, Draft> {
  /** The rows, or null when the server refused (the call showed why). */
  load(): Promise<Row[] | null>
  /** Saves a draft; null when refused. */
  save(draft: Draft): Promise<unknown>
  /** The toast of a saved draft. */
  saved?: string
  remove?: {
    confirm(row: Row): { title: string; message: string }
    send(row: Row): Promise<unknown>
    done?: string
    /** What else goes with a removed row (a selection of it), before the list is loaded again. */
    removed?(row: Row): void
  }
  /** Load on mount (a screen with tabs loads for its tab itself). */
  loadOnMount?: boolean
}

/**
 * An operator's list of records and the popup that edits one: the rows loaded, a draft opened
 * for a new row or a copy of one, saving and removing one at a time (a second click while one is
 * on its way does nothing), each followed by a toast and the list loaded again.
 */
export function useListEdit<Row, Draft extends object>(options: ListEditOptions<Row, Draft>) {
  const { busy, guard } = useOneAtATime()
  const rows = ref([]) as Ref<Row[]>
  const draft = ref(null) as Ref<Draft | null>
  const editing = computed({ get: () => draft.value !== null, set: (open) => void (!open && (draft.value = null)) })

  async function load() {
    const got = await options.load()
    if (got) rows.value = got
  }
  if (options.loadOnMount !== false) onMounted(load)

  const save = guard(async () => {
    const d = draft.value
    if (!d || (await options.save(d)) === null) return
    draft.value = null
    showToast(options.saved ?? '已保存')
    await load()
  })

  const remove = guard(async (row: Row) => {
    const removing = options.remove
    if (!removing) return
    const sure = await showConfirmDialog(removing.confirm(row)).then(
      () => true,
      () => false,
    )
    if (!sure || (await removing.send(row)) === null) return
    showToast(removing.done ?? '已删除')
    removing.removed?.(row)
    await load()
  })

  return { rows, draft, editing, busy, guard, load, open: (d: Draft) => void (draft.value = d), save, remove }
}
