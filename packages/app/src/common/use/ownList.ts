import type { PagedCode, PagedRequestFor, RowOf } from '../../platform/calls.ts'
import type { Screen } from '../../platform/screen.ts'
import { getCusInfo } from './login.ts'
import { usePagedList, type ListScreen, type OverlayLift, type PagedList } from './pagedList.ts'

/** The lists asked for by the buyer's number alone. */
type OwnCode = { [C in PagedCode]: PagedRequestFor<C> extends { cusNo: string } ? ({ cusNo: string } extends PagedRequestFor<C> ? C : never) : never }[PagedCode]

/**
 * A list of the signed-in buyer's own records (addresses, footprints, notices): asked for by the
 * buyer's number, a pull-down draws the whole screen again, and a failed page is only logged
 * (the lists' shared handler). `record` is undefined when nobody is signed in: the login screen
 * is on its way then, and the screen draws no list.
 */
export function useOwnList<C extends OwnCode>(screen: ListScreen & Pick<Screen, 'window'>, code: C, endCaption: string, overlay?: OverlayLift) {
  const record = getCusInfo(screen.window)
  // Asked as any of these lists (each takes the same fields), answered with the rows of the one
  // named by `code`: the compiler cannot follow a generic code through the list's options.
  const list = usePagedList<OwnCode, { cusNo: string }>({
    code,
    endCaption,
    refresh: 'reload',
    data: () => ({ cusNo: String(record?.cusNo ?? '') }),
    screen,
    ...(overlay ? { overlay } : {}),
  }) as PagedList<RowOf<C>>
  return { record, list }
}
