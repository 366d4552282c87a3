import { expect, type Locator, type Page } from '@playwright/test'

export const TAB_PATHS = ['page/tab/home', 'page/tab/shop', 'page/tab/cart', 'page/tab/mine'] as const
export type TabPath = (typeof TAB_PATHS)[number]

/** The launch screen as a test sees it: tab buttons below, tab screens above. */
export class LaunchScreen {
  constructor(readonly page: Page) {}

  /**
   * Starts the app. Unless `loggedOut`, the device holds a customer record without a customer
   * number: the mine tab then shows its logged-out header and opens no login screen, so tests can
   * use the tab bar. A device without any record (`loggedOut`) gets the password login screen
   * over the tabs at start. Unless `homeOnly`, it waits until every tab has started.
   */
  async open(options: { loggedOut?: boolean; homeOnly?: boolean } = {}): Promise<void> {
    // The debug handle lets tests fire events that later screens will fire.
    await this.page.addInitScript(() => localStorage.setItem('tillory.debugHandle', '1'))
    // Anything the content security policy blocks is kept for cspViolations().
    await this.page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { __cspViolations: string[] }).__cspViolations = seen
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}:${e.columnNumber}`))
    })
    if (!options.loggedOut)
      await this.page.addInitScript(() => localStorage.getItem('cusInfo') === null && localStorage.setItem('cusInfo', '{"cusNo":""}'))
    await this.page.goto('/')
    for (const path of options.homeOnly ? TAB_PATHS.slice(0, 1) : TAB_PATHS) await expect(this.screen(path).locator('.tillory-screen')).toHaveCount(1)
  }

  /** What the content security policy blocked since the page was opened. */
  async cspViolations(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? [])
  }

  button(path: TabPath): Locator {
    return this.page.locator(`.tab-bar [data-tab="${path}"]`)
  }

  screen(path: TabPath): Locator {
    return this.page.locator(`[data-window="${path}"]`)
  }

  /** The running instance of a tab screen: it grows with every reload. */
  async instance(path: TabPath): Promise<number> {
    return Number(await this.screen(path).locator('.tillory-screen').getAttribute('data-instance'))
  }

  async tap(path: TabPath): Promise<void> {
    await this.button(path).tap()
  }

  async openScreen(path: string): Promise<void> {
    await this.page.evaluate((p) => window.__tillory!.open(p), path)
  }

  async fire(targetId: string, name: string): Promise<void> {
    await this.page.evaluate(([id, event]) => window.__tillory!.fire(id!, event!), [targetId, name])
  }

  /** Only `path` is shown, and only its button is highlighted. */
  async expectActive(path: TabPath): Promise<void> {
    for (const other of TAB_PATHS) {
      if (other === path) {
        await expect(this.screen(other)).toBeVisible()
        await expect(this.button(other)).toHaveClass(/van-tabbar-item--active/)
      } else {
        await expect(this.screen(other)).toBeHidden()
        await expect(this.button(other)).not.toHaveClass(/van-tabbar-item--active/)
      }
    }
  }

  /** Whether the screen's layer is running its fade-in. */
  fading(path: TabPath): Promise<{ fading: boolean; duration: number | null; from: string | null; to: string | null }> {
    return this.screen(path).evaluate((layer) => {
      const animation = layer.getAnimations().find((a) => a instanceof CSSAnimation && a.animationName === 'tillory-fade-in')
      const frames = (animation?.effect as KeyframeEffect | null | undefined)?.getKeyframes() ?? []
      return {
        fading: layer.classList.contains('tillory-fade-in'),
        duration: animation ? Number(animation.effect?.getTiming().duration) : null,
        from: frames.length ? String(frames[0]!.opacity) : null,
        to: frames.length ? String(frames.at(-1)!.opacity) : null,
      }
    })
  }
}
