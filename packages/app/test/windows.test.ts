import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, onMounted, type Component } from 'vue'
import { installOperationSender } from '../src/common/use/request.ts'
import { useScreen } from '../src/platform/screen.ts'
import { FADE_MS, useWindowManager, WindowManager, type ScreenWindow } from '../src/platform/windows.ts'
import { oneAtATime } from '@tillory/web'
import { settleDown } from './support/callbacks.ts'
import { startOperationServer, type OperationServer } from './support/operationServer.ts'

vi.mock('../src/platform/settings.ts', async (original) => ({
  ...(await original<typeof import('../src/platform/settings.ts')>()),
  // Points screens' requests at the local stand-in server started below.
  get api_url() {
    return server.url
  },
}))

let server: OperationServer
beforeAll(async () => {
  server = await startOperationServer()
  // As the app's start does: screens' requests go out through postMui.
  installOperationSender()
})
afterAll(() => server.close())

/** What the probe screens saw, by window and instance. */
let seen: string[]

/** A screen that, when asked to, sends one request as it starts and records the answer it gets. */
const Probe = defineComponent({
  setup() {
    const { post, id, instance, on, params } = useScreen<{ ask?: boolean }>()
    on('ping', (data) => seen.push(`${id}#${instance} ping ${String(data.n)}`))
    onMounted(() => params.ask && post('C003', { page: 1, pageNumber: 8 }, (a) => seen.push(`${id}#${instance} ${a.resCode}`), () => seen.push(`${id}#${instance} failed`)))
    return () => h('p', { class: 'probe' }, `${id}#${instance}`)
  },
})

const Launch = defineComponent({ render: () => h('div', 'launch') })

/** A screen that hands its screen functions to the test, which then calls as a screen would. */
let caller: ReturnType<typeof useScreen> | undefined
const Caller = defineComponent({
  setup() {
    caller = useScreen()
    return () => h('p', 'caller')
  },
})

class FakeHistory {
  entries: unknown[] = [null]
  at = 0
  moves: ((state: unknown) => void) | null = null
  get state() {
    return this.entries[this.at]
  }
  pushState(data: unknown) {
    this.entries.splice(this.at + 1, Infinity, data)
    this.at++
  }
  replaceState(data: unknown) {
    this.entries[this.at] = data
  }
  go(delta: number) {
    this.at = Math.max(0, Math.min(this.entries.length - 1, this.at + delta))
    queueMicrotask(() => this.moves?.(this.state))
  }
  /** The user presses the browser's back button. */
  back() {
    this.go(-1)
  }
}

let manager: WindowManager
let history: FakeHistory
const root = () => manager.root

beforeEach(() => {
  seen = []
  document.body.replaceChildren()
  const root = document.createElement('div')
  document.body.appendChild(root)
  history = new FakeHistory()
  const pages: Record<string, Component> = { 'page/test/caller': Caller }
  manager = new WindowManager(root, async (path) => pages[path] ?? Probe, history)
  history.moves = (state) => manager.onHistoryMove(state)
  useWindowManager(manager)
  manager.startLaunch(Launch)
})

async function opened(path: string, options: Parameters<WindowManager['open']>[1] = {}): Promise<ScreenWindow> {
  const win = manager.open(path, options)
  await win.ready
  return win
}

const answer = (resCode: string) => server.json({ resCode, resMsg: '', data: {} })

describe("a screen's unanswered operations", () => {
  test.each([
    ['an answer', { body: JSON.stringify({ resCode: '0000', resMsg: '', data: {} }) }, false],
    ['a failure', { status: 502, body: 'bad gateway' }, false],
    ['an answer dropped because the screen started again', { body: JSON.stringify({ resCode: '0000', resMsg: '', data: {} }) }, true],
  ])('the screen counts as answered only once %s has come back', async (_case, reply, reloaded) => {
    const before = server.received.length
    const win = await opened('page/test/answered', { params: { ask: true } })
    await server.arrived(before + 1)
    if (reloaded) {
      await manager.reload(win)
      await server.arrived(before + 2)
    }
    let answered = false
    void win.answered().then(() => (answered = true))
    await settleDown()
    expect(answered).toBe(false)
    server.reply(reply)
    await settleDown()
    // After a reload the new instance's request is still out.
    expect(answered).toBe(!reloaded)
    if (reloaded) {
      server.reply(reply)
      await settleDown()
      expect(answered).toBe(true)
    }
  })

  test('a screen that sent nothing counts as answered at once', async () => {
    const win = await opened('page/test/quiet')
    let answered = false
    void win.answered().then(() => (answered = true))
    await Promise.resolve()
    expect(answered).toBe(true)
  })
})

describe('answers are bound to the screen instance that asked', () => {
  test('an answer that arrives after a reload is dropped; the new instance gets its own', async () => {
    const before = server.received.length
    const win = await opened('page/test/a', { params: { ask: true } })
    await server.arrived(before + 1)
    await manager.reload(win)
    await server.arrived(before + 2)

    server.reply(answer('0000')) // the first instance's request
    server.reply(answer('1111')) // the second instance's request
    await settleDown()

    expect(seen).toEqual(['page/test/a#2 1111'])
    expect(win.layer.querySelector('.probe')?.textContent).toBe('page/test/a#2')
  })

  test.each([
    ['an answer', { body: JSON.stringify({ resCode: '0000', resMsg: '', data: {} }) }],
    ['a failure', { status: 502, body: 'bad gateway' }],
  ])('%s that arrives after the screen closed is dropped', async (_case, reply) => {
    const before = server.received.length
    const win = await opened('page/test/b', { params: { ask: true } })
    await server.arrived(before + 1)
    manager.close(win)
    server.reply(reply)
    await settleDown()
    expect(seen).toEqual([])
    expect(manager.find('page/test/b')).toBeNull()
  })

  test('events reach only the running instance', async () => {
    const before = server.received.length
    const win = await opened('page/test/c', { params: { ask: true } })
    await manager.reload(win)
    await server.arrived(before + 2)
    manager.fire('page/test/c', 'ping', { n: 7 })
    manager.fire('page/test/nowhere', 'ping', { n: 8 })
    await settleDown()
    server.reply(answer('0000'))
    server.reply(answer('0000'))
    await settleDown()
    expect(seen).toEqual(['page/test/c#2 ping 7', 'page/test/c#2 0000'])
  })
})

describe('screens and their windows', () => {
  test('open, find, opener, all, and one window per identifier', async () => {
    const first = await opened('page/test/list')
    const second = await opened('page/test/item', { id: 'item-1', params: { goodsNo: 'G1' }, opener: first })
    expect(manager.find('item-1')).toBe(second)
    expect(second.params).toEqual({ goodsNo: 'G1' })
    expect(manager.openerOf(second)).toBe(first)
    expect(manager.open('page/test/item', { id: 'item-1', params: { goodsNo: 'G1' } })).toBe(second)
    expect(manager.all().map((w) => w.id)).toEqual(['index', 'page/test/list', 'item-1'])
    manager.close(first)
    expect(manager.openerOf(second)).toBeNull()
  })

  test('an identifier opened again with other parameters shows them on top and keeps the walked back order', async () => {
    const goodsNo = (win: ScreenWindow | null) => (win?.params as { goodsNo?: string } | undefined)?.goodsNo
    const first = await opened('page/test/details', { params: { goodsNo: 'G1' } })
    const store = await opened('page/test/store', { params: { sellerNo: 'S1' }, opener: first })
    const second = await opened('page/test/details', { params: { goodsNo: 'G2' }, opener: store })

    expect(second).not.toBe(first)
    expect(goodsNo(manager.find('page/test/details'))).toBe('G2')
    expect(second.layer.querySelector('.probe')?.textContent).toBe('page/test/details#1')
    // Only the newest window answers to the identifier in the page, too.
    expect(root().querySelectorAll('[data-window="page/test/details"]')).toHaveLength(1)
    expect(Number(second.layer.style.zIndex)).toBeGreaterThan(Number(store.layer.style.zIndex))
    // Asked for again as it is: the open window is shown as it is.
    expect(manager.open('page/test/details', { params: { goodsNo: 'G2' } })).toBe(second)
    // Another goods item of the same store: a step of its own.
    await opened('page/test/details', { params: { goodsNo: 'G3' }, opener: second })
    expect(history.at).toBe(4)

    const tops: (ScreenWindow | null)[] = []
    const shown: (string | undefined)[] = []
    for (let step = 0; step < 4; step++) {
      history.back()
      await settleDown()
      const drawn = manager.all().filter((w) => w.id !== 'index' && w.visible)
      tops.push(drawn.sort((a, b) => Number(a.layer.style.zIndex) - Number(b.layer.style.zIndex)).at(-1) ?? null)
      shown.push(goodsNo(manager.find('page/test/details')))
    }
    const label = (w: ScreenWindow | null) => w && `${w.id} ${JSON.stringify(w.params)}`
    expect(tops.map(label)).toEqual([second, store, first, null].map(label))
    expect(tops.map((w, i) => w === [second, store, first, null][i])).toEqual([true, true, true, true])
    expect(shown).toEqual(['G2', 'G1', 'G1', undefined])
    expect(manager.find('page/test/store')).toBeNull()
    expect(history.at).toBe(0)
  })

  test('parameters are compared by value: a settlement asked twice opens once', async () => {
    const goodsInfo = () => [{ sellerNo: 'S1', goods: [{ goodsNo: 7, qty: 2 }] }]
    const once = await opened('page/test/confirm', { params: { goodsInfo: goodsInfo(), cartNoList: [1, 2] } })
    expect(manager.open('page/test/confirm', { params: { goodsInfo: goodsInfo(), cartNoList: [1, 2] } })).toBe(once)
    expect(manager.open('page/test/confirm', { params: { goodsInfo: goodsInfo(), cartNoList: [1, 3] } })).not.toBe(once)
  })

  test.each([
    [{ top: 0, bottom: 51 }, { top: '0px', bottom: '51px', left: '0px', right: '0px', height: '' }],
    [{ bottom: 0, height: 200 }, { top: '', bottom: '0px', left: '0px', right: '0px', height: '200px' }],
    [{ top: 44, left: 10, right: 10 }, { top: '44px', bottom: '0px', left: '10px', right: '10px', height: '' }],
  ])('a child with geometry %j is laid out in px', async (geometry, style) => {
    const child = await opened('page/test/child', { parent: manager.launchWindow()!, geometry })
    const s = child.layer.style
    expect({ top: s.top, bottom: s.bottom, left: s.left, right: s.right, height: s.height }).toEqual(style)
  })

  test('show fades in only when asked, for 500 ms; hide hides', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const win = manager.open('page/test/fade', { hidden: true })
    expect(win.layer.style.display).toBe('none')
    manager.show(win, { fade: true })
    expect(win.layer.style.display).toBe('')
    expect(win.layer.classList.contains('tillory-fade-in')).toBe(true)
    vi.advanceTimersByTime(FADE_MS)
    expect(win.layer.classList.contains('tillory-fade-in')).toBe(false)
    manager.hide(win)
    manager.show(win)
    expect(win.layer.classList.contains('tillory-fade-in')).toBe(false)
    vi.useRealTimers()
  })
})

describe('going back', () => {
  test('the back button closes the top screen, never a child of the launch screen', async () => {
    const tab = await opened('page/test/tab', { parent: manager.launchWindow()! })
    const a = await opened('page/test/a')
    const b = await opened('page/test/b')
    history.back()
    await settleDown()
    expect([a.closed, b.closed, tab.closed]).toEqual([false, true, false])
    expect(manager.goBack()).toBe(true) // the phone's back key
    await settleDown()
    expect(a.closed).toBe(true)
    expect(history.at).toBe(0)
    expect(manager.goBack()).toBe(false)
    expect(tab.closed).toBe(false)
  })

  test('a hook before going back can keep the screen and its history step', async () => {
    let keep = true
    const Guarded = defineComponent({
      setup() {
        useScreen().beforeBack(() => !keep)
        return () => h('p', 'guarded')
      },
    })
    const root = document.createElement('div')
    manager = new WindowManager(root, async () => Guarded, history)
    history.moves = (state) => manager.onHistoryMove(state)
    manager.startLaunch(Launch)
    const win = await opened('page/test/guarded')
    history.back()
    await settleDown()
    expect(win.closed).toBe(false)
    expect(history.at).toBe(1)
    keep = false
    history.back()
    await settleDown()
    expect(win.closed).toBe(true)
  })

  test('closing several screens at once steps the history back once for all', async () => {
    const screens = [await opened('page/test/1'), await opened('page/test/2'), await opened('page/test/3')]
    expect(history.at).toBe(3)
    for (const win of screens) manager.close(win)
    await settleDown()
    expect(history.at).toBe(0)
    expect(manager.all().map((w) => w.id)).toEqual(['index'])
  })
})

describe('the dimming overlay', () => {
  test('a screen shows it and a tap on it removes it', async () => {
    let overlay: ReturnType<typeof useScreen>['overlay'] | undefined
    const Dimmed = defineComponent({
      setup() {
        overlay = useScreen().overlay
        return () => h('p', 'dimmed')
      },
    })
    manager = new WindowManager(document.createElement('div'), async () => Dimmed)
    manager.startLaunch(Launch)
    const win = await opened('page/test/dimmed')
    const present = async () => {
      await Promise.resolve()
      return win.layer.querySelectorAll('.tillory-overlay').length
    }
    expect(await present()).toBe(0)
    overlay!.show()
    expect(await present()).toBe(1)
    ;(win.layer.querySelector('.tillory-overlay') as HTMLElement).click()
    expect(await present()).toBe(0)
    overlay!.show()
    overlay!.close()
    expect(await present()).toBe(0)
  })
})

describe("a screen's call: the network check, one request at a time, the answer by its kind", () => {
  async function callerScreen() {
    await opened('page/test/caller')
    return caller!
  }
  const handlers = (log: string[]) => ({
    ok: (data: unknown) => log.push(`ok ${JSON.stringify(data)}`),
    refused: (message: string) => log.push(`refused ${message}`),
    otherwise: (a: { resCode: string }) => log.push(`otherwise ${a.resCode}`),
    failure: (_r: unknown, kind: string) => log.push(`failure ${kind}`),
  })

  test.each([
    ['a success', { body: JSON.stringify({ resCode: '0000', resMsg: '成功', data: { n: 1 } }) }, 'ok {"n":1}'],
    ['a refusal', { body: JSON.stringify({ resCode: '1111', resMsg: '库存不足', data: {} }) }, 'refused 库存不足'],
    ['invalid data', { body: JSON.stringify({ resCode: '9422', resMsg: '数量无效', data: {} }) }, 'otherwise 9422'],
    ['an HTTP error', { status: 503, body: 'unavailable' }, 'failure http'],
  ])('%s goes to its own handler, and the turn is free again', async (_case, reply, heard) => {
    const screen = await callerScreen()
    const log: string[] = []
    const turn = oneAtATime()
    const before = server.received.length
    expect(screen.call('C003', { page: 1, pageNumber: 8 }, { turn, ...handlers(log) })).toBe(true)
    // A second tap while the first is on its way sends nothing.
    expect(screen.call('C003', { page: 1, pageNumber: 8 }, { turn, ...handlers(log) })).toBe(false)
    await server.arrived(before + 1)
    server.reply(reply)
    await settleDown()
    expect(log).toEqual([heard])
    expect(server.received.length).toBe(before + 1)
    expect(turn.busy).toBe(false)
  })

  test('a turn kept by its answer stays taken: nothing more is sent', async () => {
    const screen = await callerScreen()
    const turn = oneAtATime()
    const before = server.received.length
    screen.call('C003', { page: 1, pageNumber: 8 }, { turn, keepTurn: (a) => a.resCode === '0000' })
    await server.arrived(before + 1)
    server.reply(answer('0000'))
    await settleDown()
    expect(turn.busy).toBe(true)
    expect(screen.call('C003', { page: 1, pageNumber: 8 }, { turn })).toBe(false)
    expect(server.received.length).toBe(before + 1)
  })

  test('offline, nothing is sent and the turn is not taken', async () => {
    const screen = await callerScreen()
    const turn = oneAtATime()
    const before = server.received.length
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    expect(screen.call('C003', { page: 1, pageNumber: 8 }, { turn })).toBe(false)
    await settleDown()
    expect(server.received.length).toBe(before)
    expect(turn.busy).toBe(false)
  })
})

