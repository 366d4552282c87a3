import { createApp, defineComponent, h, nextTick, ref, type App, type Component } from 'vue'
import { SCREEN_CONTEXT, type EventData, type EventListener, type ScreenContext } from './context.ts'
import { missingPage } from './missingPage.ts'
import './windows.css'

export type Params = Record<string, unknown>

/** Where a child screen sits, in px from the edges of the app; anything unset spans the whole side. */
export interface Geometry {
  top?: number
  bottom?: number
  left?: number
  right?: number
  height?: number
  width?: number
}

export interface OpenOptions {
  /** The window identifier; by default the page path. */
  id?: string
  params?: Params
  /** The screen that opens this one. */
  opener?: ScreenWindow | null
  /** Attach as a child of this screen: it is not a step of the back history. */
  parent?: ScreenWindow
  geometry?: Geometry
  /** Create without showing. */
  hidden?: boolean
  /** Show with the 500 ms fade-in. */
  fade?: boolean
}

export type PageLoader = (path: string) => Promise<Component>

/** Lazily loaded page components: every page path is a chunk of its own, except the home tab. */
const lazyPages = import.meta.glob<{ default: Component }>(['../page/**/*.vue', '!../page/tab/home.vue'])
// The home tab is the first thing drawn, so it travels with the launch screen.
const eagerPages = import.meta.glob<{ default: Component }>('../page/tab/home.vue', { eager: true })

export const loadPage: PageLoader = async (path) => {
  const key = `../${path}.vue`
  const eager = eagerPages[key]
  if (eager) return eager.default
  const lazy = lazyPages[key]
  if (!lazy) throw new Error(`no page ${path}`)
  return (await lazy()).default
}

export const FADE_MS = 500
const LAUNCH_ID = 'index'

/** One screen: a layer of its own in which a Vue app of its own runs. */
export class ScreenWindow {
  readonly children: ScreenWindow[] = []
  readonly layer: HTMLElement
  visible = false
  closed = false
  /** The running instance, when mounted. */
  context: ScreenContext | null = null
  /** Settles when the current instance has been mounted. */
  ready: Promise<void> = Promise.resolve()
  app: App | null = null
  /** Screens that asked for this one again while it was open: they wait on it like its opener. */
  readonly askers = new Set<ScreenWindow>()
  mounts = 0
  fadeTimer: ReturnType<typeof setTimeout> | null = null
  /** Operations this screen sent whose answer (or failure) has not come back yet. */
  private unanswered = 0
  private onAnswered: (() => void)[] = []

  constructor(
    readonly id: string,
    readonly path: string,
    readonly params: Params,
    readonly opener: ScreenWindow | null,
    readonly parent: ScreenWindow | null,
    readonly component: Component | null,
  ) {
    this.layer = document.createElement('div')
    this.layer.className = 'tillory-window'
    this.layer.dataset.window = id
  }

  /** Notes an operation sent for this screen; the function returned notes its answer or failure. */
  sent(): () => void {
    this.unanswered++
    let settled = false
    return () => {
      if (settled) return
      settled = true
      if (--this.unanswered === 0) for (const resolve of this.onAnswered.splice(0)) resolve()
    }
  }

  /** Settles once every operation this screen has sent so far has had its answer or failure. */
  answered(): Promise<void> {
    return this.unanswered === 0 ? Promise.resolve() : new Promise((resolve) => this.onAnswered.push(resolve))
  }

  /**
   * Settles once the pictures this screen shows now are loaded and decoded, ready to be drawn,
   * or have failed. Pictures left to load lazily do not count: they may never come into view.
   * No timers: a page whose clock is held (tests of timed behaviour) still gets here.
   */
  async picturesDrawn(): Promise<void> {
    // The answers' pictures are in the page once Vue has drawn what the answers changed.
    await nextTick()
    const pictures = [...this.layer.querySelectorAll('img')].filter((img) => img.loading !== 'lazy' && img.src)
    await Promise.all(pictures.map((img) => img.decode().catch(() => {})))
  }
}

const Host = defineComponent({
  props: { page: { type: Object, required: true }, context: { type: Object, required: true } },
  setup(props) {
    const ctx = props.context as ScreenContext
    return () =>
      // A section: the windows stand in one document, and a screen's own header or footer (a foot
      // bar, a legal line) belongs to its screen, not to the whole page as a banner or contentinfo
      // landmark that another open screen's would duplicate.
      h('section', { class: 'tillory-screen', 'data-instance': ctx.instance }, [
        h(props.page as Component),
        ctx.overlay.visible.value ? h('div', { class: 'tillory-overlay', onClick: () => ctx.overlay.close() }) : null,
      ])
  },
})

interface HistoryLike {
  readonly state: unknown
  pushState(data: unknown, unused: string): void
  replaceState(data: unknown, unused: string): void
  go(delta: number): void
}

function depthOf(state: unknown): number {
  const depth = (state as { tilloryDepth?: unknown } | null)?.tilloryDepth
  return typeof depth === 'number' ? depth : 0
}

/**
 * Stacks screens above the permanent launch screen. Every screen opened on top (not a child)
 * is one step of the browser history, so the back button and the phone's back key close it.
 */
export class WindowManager {
  /**
   * Open screens by identifier, oldest first. An identifier opened again with other parameters
   * gets a second window on top; the newest one answers to the identifier, the older ones keep
   * their place in the back history until the buyer goes back to them.
   */
  private readonly windows = new Map<string, ScreenWindow[]>()
  /** Screens opened on top of the launch screen, oldest first: the back history. */
  private readonly stack: ScreenWindow[] = []
  private launch: ScreenWindow | null = null
  private layerSeq = 0
  /** The history entry we believe the browser is on. */
  private historyDepth = 0
  private historySyncQueued = false

  constructor(
    readonly root: HTMLElement,
    private readonly pages: PageLoader = loadPage,
    private readonly history: HistoryLike | null = null,
  ) {
    root.classList.add('tillory-root')
    this.history?.replaceState({ tilloryDepth: 0 }, '')
  }

  /** Mounts the launch screen: the bottom layer that lives as long as the app. */
  startLaunch(component: Component): ScreenWindow {
    if (this.launch) throw new Error('the launch screen is already running')
    const win = new ScreenWindow(LAUNCH_ID, LAUNCH_ID, {}, null, null, component)
    this.launch = win
    this.register(win, {})
    this.show(win)
    return win
  }

  launchWindow(): ScreenWindow | null {
    return this.launch
  }

  find(id: string): ScreenWindow | null {
    const win = this.windows.get(id)?.at(-1)
    return win && !win.closed ? win : null
  }

  all(): ScreenWindow[] {
    return [...this.windows.values()].flat()
  }

  /** The opener of a screen, while it is still open. */
  openerOf(win: ScreenWindow): ScreenWindow | null {
    return win.opener && !win.opener.closed ? win.opener : null
  }

  /** The screens still open that asked for this one while it was open already. */
  askersOf(win: ScreenWindow): ScreenWindow[] {
    return [...win.askers].filter((w) => !w.closed)
  }

  /**
   * Opens a screen by page path. A screen whose identifier is already open with the same
   * parameters is shown as it is (brought to the top) instead of being opened twice: the login
   * screen asked for by several screens is one. With other parameters (another goods item's
   * details, say) a new window opens on top: the buyer sees what was asked for, and going back
   * walks the screens in the order they were opened. The newest window answers to the identifier.
   */
  open(path: string, options: OpenOptions = {}): ScreenWindow {
    const id = options.id ?? path
    const existing = this.find(id)
    if (existing && (!this.stack.includes(existing) || sameParams(existing.params, options.params ?? {}))) {
      if (options.opener && options.opener !== existing.opener && options.opener !== existing) existing.askers.add(options.opener)
      if (!options.hidden) {
        this.raise(existing)
        this.show(existing, { fade: options.fade })
      }
      return existing
    }
    const win = new ScreenWindow(id, path, options.params ?? {}, options.opener ?? null, options.parent ?? null, null)
    this.register(win, options.geometry ?? {})
    if (win.parent) win.parent.children.push(win)
    else {
      this.stack.push(win)
      this.historyDepth = this.stack.length
      this.history?.pushState({ tilloryDepth: this.historyDepth }, '')
    }
    if (!options.hidden) this.show(win, { fade: options.fade })
    return win
  }

  /**
   * Brings a screen opened above the tabs to the top, as its last opening: it is drawn above the
   * others and is the first one that going back closes. Children keep their place.
   */
  private raise(win: ScreenWindow): void {
    const at = this.stack.indexOf(win)
    if (at < 0 || at === this.stack.length - 1) return
    this.stack.splice(at, 1)
    this.stack.push(win)
    win.layer.style.zIndex = String(++this.layerSeq)
  }

  show(win: ScreenWindow, options: { fade?: boolean } = {}): void {
    if (win.closed) return
    win.visible = true
    win.layer.style.display = ''
    if (win.fadeTimer) clearTimeout(win.fadeTimer)
    win.layer.classList.remove('tillory-fade-in')
    if (options.fade) {
      // Restart the animation even when a fade was still running.
      void win.layer.offsetWidth
      win.layer.classList.add('tillory-fade-in')
      win.fadeTimer = setTimeout(() => {
        win.layer.classList.remove('tillory-fade-in')
        win.fadeTimer = null
      }, FADE_MS)
    }
  }

  hide(win: ScreenWindow): void {
    win.visible = false
    win.layer.style.display = 'none'
  }

  /** Starts the screen's page again as a new instance; answers to the old one's requests are dropped. */
  reload(win: ScreenWindow): Promise<void> {
    if (win.closed) return Promise.resolve()
    this.unmount(win)
    return this.mount(win)
  }

  close(win: ScreenWindow): void {
    if (win.closed) return
    for (const child of [...win.children]) this.close(child)
    win.closed = true
    this.unmount(win)
    if (win.fadeTimer) clearTimeout(win.fadeTimer)
    win.layer.remove()
    const sameId = this.windows.get(win.id) ?? []
    sameId.splice(sameId.indexOf(win), 1)
    if (sameId.length === 0) this.windows.delete(win.id)
    else this.labelHolder(win.id)
    if (win.parent) win.parent.children.splice(win.parent.children.indexOf(win), 1)
    const at = this.stack.indexOf(win)
    if (at >= 0) {
      this.stack.splice(at, 1)
      this.queueHistorySync()
    }
    if (win === this.launch) this.launch = null
  }

  /** Goes back one screen: the top screen opened above the tabs, unless its hook keeps it. */
  goBack(): boolean {
    const top = this.stack.at(-1)
    if (!top) return false
    if (top.context?.beforeBack?.() === false) return false
    this.close(top)
    return true
  }

  /** The browser went to another history entry (back button). */
  onHistoryMove(state: unknown): void {
    const depth = depthOf(state)
    this.historyDepth = depth
    if (depth > this.stack.length) {
      // Forward into screens that no longer exist: return to where we are.
      this.queueHistorySync()
      return
    }
    while (this.stack.length > depth) {
      const top = this.stack.at(-1)!
      if (this.stack.length === depth + 1 && top.context?.beforeBack?.() === false) {
        // The screen stays, so its history step comes back.
        this.historyDepth = this.stack.length
        this.history?.pushState({ tilloryDepth: this.historyDepth }, '')
        return
      }
      this.close(top)
    }
  }

  /** Fires a named event at a screen; its listeners run after the current task step. */
  fire(target: ScreenWindow | string | null, name: string, data: EventData = {}): void {
    const win = typeof target === 'string' ? this.find(target) : target
    if (!win || win.closed) return
    queueMicrotask(() => {
      const listeners = win.context?.listeners.get(name)
      if (!listeners) return
      for (const listener of [...listeners]) listener(data)
    })
  }

  private register(win: ScreenWindow, geometry: Geometry): void {
    const sameId = this.windows.get(win.id)
    if (sameId) sameId.push(win)
    else this.windows.set(win.id, [win])
    this.labelHolder(win.id)
    win.layer.style.zIndex = String(++this.layerSeq)
    applyGeometry(win.layer, geometry)
    win.layer.style.display = 'none'
    this.root.appendChild(win.layer)
    void this.mount(win)
  }

  /** Only the window that answers to an identifier carries it in the page; older ones are marked as such. */
  private labelHolder(id: string): void {
    const sameId = this.windows.get(id) ?? []
    sameId.forEach((win, at) => {
      if (at === sameId.length - 1) {
        win.layer.dataset.window = id
        delete win.layer.dataset.earlierWindow
      } else {
        delete win.layer.dataset.window
        win.layer.dataset.earlierWindow = id
      }
    })
  }

  private mount(win: ScreenWindow): Promise<void> {
    const instance = ++win.mounts
    const visible = ref(false)
    const context: ScreenContext = {
      manager: this,
      window: win,
      instance,
      alive: () => !win.closed && win.mounts === instance && win.context === context,
      overlay: { visible, show: () => (visible.value = true), close: () => (visible.value = false) },
      listeners: new Map<string, Set<EventListener>>(),
      beforeBack: null,
    }
    win.context = context
    win.ready = (async () => {
      const page = win.component ?? (await this.pages(win.path).catch((e: unknown) => {
        console.error(e)
        return missingPage(win.path)
      }))
      if (!context.alive()) return
      const mountPoint = document.createElement('div')
      mountPoint.className = 'tillory-mount'
      win.layer.appendChild(mountPoint)
      const app = createApp(Host, { page, context })
      app.provide(SCREEN_CONTEXT, context)
      win.app = app
      app.mount(mountPoint)
    })()
    return win.ready
  }

  private unmount(win: ScreenWindow): void {
    win.context = null
    if (win.app) {
      win.app.unmount()
      win.app = null
    }
    win.layer.replaceChildren()
  }

  private queueHistorySync(): void {
    if (!this.history || this.historySyncQueued) return
    this.historySyncQueued = true
    // Several screens may close in one go: step the history back once for all of them.
    queueMicrotask(() => {
      this.historySyncQueued = false
      const delta = this.stack.length - this.historyDepth
      if (delta === 0) return
      this.historyDepth = this.stack.length
      this.history?.go(delta)
    })
  }
}

/** Opening parameters are records of texts, numbers and lists or records of them: compared by value. */
function sameParams(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  const keys = Object.keys(a)
  const other = b as Record<string, unknown>
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && sameParams((a as Record<string, unknown>)[key], other[key]))
  )
}

function applyGeometry(layer: HTMLElement, g: Geometry): void {
  const px = (v: number | undefined) => (v === undefined ? '' : `${v}px`)
  layer.style.top = px(g.top ?? (g.bottom !== undefined && g.height !== undefined ? undefined : 0))
  layer.style.bottom = px(g.bottom ?? (g.height !== undefined ? undefined : 0))
  layer.style.left = px(g.left ?? (g.right !== undefined && g.width !== undefined ? undefined : 0))
  layer.style.right = px(g.right ?? (g.width !== undefined ? undefined : 0))
  layer.style.height = px(g.height)
  layer.style.width = px(g.width)
}

let current: WindowManager | null = null

/** The app's one window manager, wired to the browser's history and the phone's back key. */
export function startWindowManager(root: HTMLElement, pages: PageLoader = loadPage): WindowManager {
  const manager = new WindowManager(root, pages, window.history)
  window.addEventListener('popstate', (event) => manager.onHistoryMove(event.state))
  // A native wrapper reports the phone's hardware back key as this event.
  document.addEventListener('backbutton', () => manager.goBack())
  current = manager
  return manager
}

/** For tests and wrappers that build their own manager. */
export function useWindowManager(manager: WindowManager | null): void {
  current = manager
}

export function windowManager(): WindowManager {
  if (!current) throw new Error('the window manager has not been started')
  return current
}
