import { getCurrentInstance, onBeforeUnmount, ref, shallowRef, type Ref } from 'vue'
import { ResultCode } from '@tillory/protocol/wire'
import type { Answer } from '@tillory/protocol'
import type { PagedCode, PagedRequestFor, RequestFor, RowOf } from '../../platform/calls.ts'
import { toast } from '../../platform/dialogs.ts'
import { useScreen, type Screen } from '../../platform/screen.ts'
import { PAGE_ITEM_NUM } from './paging.ts'
import { isOnline } from '../../platform/network.ts'
import { checkNetwork, error as sharedFailure } from './request.ts'

/** How long a pull (up or down) waits before it does anything. */
export const PULL_WAIT_MS = 1500
/** The pull-up loads when the list is scrolled to within this many px of its end. */
export const PULL_UP_OFFSET = 50
export const LOADING_CAPTION = '正在加载...'
export const REFRESHED_MESSAGE = '加载完成了'
/** Below the rows of a list whose page got no usable answer; a tap on it asks again. */
export const FAILED_CAPTION = '加载失败，点击重新加载'

/**
 * What a pull-down does: `reload` starts the whole screen again (its other sections too),
 * `reset` empties only this list and asks for page 1 again.
 */
export type RefreshKind = 'reload' | 'reset'

/** The part of a screen a list needs. */
export type ListScreen = Pick<Screen, 'post' | 'reload' | 'overlay' | 'fail'>

/**
 * Who hears of a page that got no usable answer: the `shared` handler only logs (the list and
 * its overlay stay as they are), the screen's `usual` one lifts the overlay and alerts.
 */
export type ListFailure = 'shared' | 'usual'

/**
 * When a page lifts the screen's dimming overlay: `sent`, as soon as it has been asked for, so the
 * screen is usable while the answer travels and a lost answer cannot leave it dimmed; or
 * `answered`, when its answer comes, whatever the code (a transport failure leaves the overlay to
 * the failure handler: the usual one lifts it, the shared one leaves it until tapped).
 */
export type OverlayLift = 'sent' | 'answered'

/** `T` with no field that `Shape` lacks: a function's returned object gets no excess-field check of its own. */
type Exact<Shape, T extends Shape> = T & { [K in Exclude<keyof T, keyof Shape>]: never }

/** The screen's own fields besides `page` and `pageNumber`, read afresh for every page; required where the operation has any. */
type PagedData<C extends PagedCode, D extends PagedRequestFor<C>> = {} extends PagedRequestFor<C>
  ? { data?: () => Exact<PagedRequestFor<C>, D> }
  : { data: () => Exact<PagedRequestFor<C>, D> }

export type PagedListOptions<C extends PagedCode = PagedCode, D extends PagedRequestFor<C> = PagedRequestFor<C>> = PagedData<C, D> & {
  code: C
  pageSize?: number
  endCaption: string
  refresh: RefreshKind
  /**
   * Which answers end the list: `any` code other than "0000" (the usual), or only "1111",
   * in which case other codes leave the list as it is, still showing its loading caption.
   */
  finishOn?: 'any' | typeof ResultCode.REFUSED
  /** The failure handler of the screen's pages; `shared` unless the screen says otherwise. */
  failure?: ListFailure
  /** Defaults to the screen the list is created in. */
  screen?: ListScreen
  /** `sent` unless the screen says otherwise. */
  overlay?: OverlayLift
  /**
   * `shown` (the usual): the first page is asked for once Vant's List sees itself on screen.
   * `created`: as the list is created, also in a screen created hidden (a tab that starts at launch
   * behind the one shown), still after the pull-up's wait.
   */
  firstPage?: 'shown' | 'created'
  /**
   * `quiet`: when the phone had no connection as the list was created, its first page sends nothing
   * and says nothing (the list keeps its loading caption; a pull-down asks again, with the usual
   * message if still offline). Otherwise (`say`) every page is preceded by the usual network check.
   */
  offlineAtOpen?: 'say' | 'quiet'
}

export interface PagedList<Row> {
  readonly code: string
  readonly pageSize: number
  readonly endCaption: string
  readonly rows: Ref<Row[]>
  /** Bound to the List's `loading` (v-model): true while a page is due or on its way. */
  readonly loading: Ref<boolean>
  readonly finished: Ref<boolean>
  /**
   * Bound to the List's `error` (v-model): a page got no usable answer (no connection, a server
   * error). The List then stops loading by itself and shows `FAILED_CAPTION`; a tap on it or a
   * pull-down asks again.
   */
  readonly failed: Ref<boolean>
  /** Bound to the PullRefresh's spinner (v-model). */
  readonly refreshing: Ref<boolean>
  /** The latest `listSize`; null until the first answer. */
  readonly total: Ref<number | null>
  /** The page number asked for next. */
  readonly nextPage: Ref<number>
  /** The List's load event: the pull-up, also the automatic one at opening. */
  onLoad(): void
  /** The PullRefresh's refresh event. */
  onRefresh(): void
  /** Empties the list and asks for page 1 at once, without the wait (a new search). */
  reset(): void
}

/**
 * A list the server delivers page by page, on Vant's List (pull-up) inside a PullRefresh
 * (pull-down). The first page comes through the List's own check when it mounts.
 */
export function usePagedList<C extends PagedCode, D extends PagedRequestFor<C>>(options: PagedListOptions<C, D>): PagedList<RowOf<C>> {
  type Row = RowOf<C>
  const screen = options.screen ?? useScreen()
  const pageSize = options.pageSize ?? PAGE_ITEM_NUM
  const finishOn = options.finishOn ?? 'any'
  const failed = options.failure === 'usual' ? screen.fail : sharedFailure
  const liftsOnSend = (options.overlay ?? 'sent') === 'sent'
  // Decided once, at the screen's opening: a connection coming back later does not send this page.
  let quietFirstPage = options.offlineAtOpen === 'quiet' && !isOnline()

  const rows = shallowRef<Row[]>([]) as Ref<Row[]>
  const loading = ref(false)
  const finished = ref(false)
  const failedPage = ref(false)
  const refreshing = ref(false)
  const total = ref<number | null>(null)
  const nextPage = ref(1)

  // A reset starts a new round: a wait or an answer of the round before is dropped.
  let round = 0
  let pullUpTimer: ReturnType<typeof setTimeout> | null = null
  let refreshTimer: ReturnType<typeof setTimeout> | null = null

  function clearPullUpTimer() {
    if (pullUpTimer) clearTimeout(pullUpTimer)
    pullUpTimer = null
  }

  // A closed or reloaded screen sends nothing more for its old list.
  if (getCurrentInstance())
    onBeforeUnmount(() => {
      round++
      clearPullUpTimer()
      if (refreshTimer) clearTimeout(refreshTimer)
    })

  function fetchPage() {
    loading.value = true
    if (quietFirstPage) {
      quietFirstPage = false
      return
    }
    // With no connection the list stays as it is, still showing its loading caption; nothing runs
    // that the overlay would wait for, so it is lifted, and the next pull-down asks again.
    if (!checkNetwork()) {
      screen.overlay.close()
      return
    }
    const mine = round
    const page = nextPage.value
    screen.post(
      options.code,
      // Every paged operation takes the paging fields; the generic cannot see it.
      { ...options.data?.(), page, pageNumber: pageSize } as RequestFor<C>,
      (answer) => {
        if (mine !== round) return
        received(page, answer as Answer<PagedAnswer>)
        if (!liftsOnSend) screen.overlay.close()
      },
      (...failure) => {
        if (mine !== round) return
        // No answer will come for this page: the loading caption would spin for ever.
        loading.value = false
        failedPage.value = true
        failed(...failure)
      },
    )
    if (liftsOnSend) screen.overlay.close()
  }

  type PagedAnswer = { listArray?: Row[]; listSize?: number } | undefined
  function received(page: number, answer: Answer<PagedAnswer>) {
    if (answer.resCode === ResultCode.OK) {
      const pageRows = answer.data?.listArray ?? []
      total.value = Number(answer.data?.listSize ?? 0)
      rows.value = [...rows.value, ...pageRows]
      // An empty page also ends the list, so a total that overstates the rows cannot make
      // the list ask for pages forever.
      finished.value = page * pageSize > total.value || pageRows.length === 0
      nextPage.value = page + 1
      loading.value = false
      return
    }
    if (finishOn === ResultCode.REFUSED && answer.resCode !== ResultCode.REFUSED) return
    finished.value = true
    loading.value = false
  }

  function onLoad() {
    failedPage.value = false
    if (finished.value) return
    loading.value = true
    clearPullUpTimer()
    const mine = round
    pullUpTimer = setTimeout(() => {
      pullUpTimer = null
      if (mine === round) fetchPage()
    }, PULL_WAIT_MS)
  }

  function reset() {
    // Asked for by the buyer (a search, a pull-down): the usual network check from here on.
    quietFirstPage = false
    round++
    clearPullUpTimer()
    nextPage.value = 1
    rows.value = []
    finished.value = false
    failedPage.value = false
    total.value = null
    fetchPage()
  }

  function onRefresh() {
    refreshing.value = true
    if (refreshTimer) clearTimeout(refreshTimer)
    refreshTimer = setTimeout(() => {
      refreshTimer = null
      toast(REFRESHED_MESSAGE)
      if (options.refresh === 'reload') {
        void screen.reload()
        return
      }
      refreshing.value = false
      reset()
    }, PULL_WAIT_MS)
  }

  if (options.firstPage === 'created') onLoad()

  return {
    code: options.code,
    pageSize,
    endCaption: options.endCaption,
    rows,
    loading,
    finished,
    failed: failedPage,
    refreshing,
    total,
    nextPage,
    onLoad,
    onRefresh,
    reset,
  }
}
