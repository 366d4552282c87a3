import type { Screen } from '../../platform/screen.ts'

/**
 * For a screen whose changes its opener shows (the mine tab, a list of addresses): the opener
 * draws itself again whenever this screen goes back, by the phone's back as by the bar's arrow.
 * Answers what the bar's arrow does.
 */
export function backReloadingOpener(screen: Pick<Screen, 'opener' | 'reload' | 'beforeBack' | 'close'>): () => void {
  function reloadOpener() {
    const opener = screen.opener()
    if (opener) void screen.reload(opener)
  }
  screen.beforeBack(reloadOpener)
  return () => {
    reloadOpener()
    screen.close()
  }
}
