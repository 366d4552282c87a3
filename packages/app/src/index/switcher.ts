import type { TabPath } from './tabs.ts'

/** What switching tabs needs from the window manager. */
export interface TabWindows {
  reload(path: TabPath): void
  show(path: TabPath, fade: boolean): void
  hide(path: TabPath): void
}

/**
 * The launch screen's tab state: the active tab and the tabs shown at least once.
 * Every tap reloads its tab; only a first showing fades in, and never on iOS.
 */
export function createTabSwitcher(first: TabPath, windows: TabWindows, ios: boolean) {
  let active: TabPath = first
  const shownBefore = new Set<TabPath>([first])

  function switchTo(target: TabPath): void {
    windows.reload(target)
    if (target === active) return
    if (ios || shownBefore.has(target)) windows.show(target, false)
    else {
      shownBefore.add(target)
      windows.show(target, true)
    }
    windows.hide(active)
    active = target
  }

  return { switchTo, active: () => active }
}
