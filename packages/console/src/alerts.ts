/**
 * What tells a seller that a new order came in: the count of orders waiting for acceptance (in the
 * page's title and the desk menu), a short sound when the seller turned it on, and a browser
 * notification when the browser allows one. New paid orders arrive over the server's event stream;
 * the count is also asked for every FALLBACK_POLL_MS, so it stays right while the stream is down
 * (a proxy that buffers, an instance that stopped) and is reconnected.
 */
import { ref, watchEffect } from 'vue'
import { NEW_ORDER_EVENT, ResultCode, SELLER_ALERTS_PATH, type NewOrderAlert } from '@tillory/protocol/wire'
import { call } from './api.ts'
import { sessionToken } from './session.ts'

const FALLBACK_POLL_MS = 30_000
const RECONNECT_MS = 5_000
const SOUND_KEY = 'console.alert-sound'

/** Orders waiting for the seller's acceptance, as the server last said. */
export const waitingOrders = ref(0)
/** The latest new order heard of on the stream. */
export const latestOrder = ref<NewOrderAlert | null>(null)
/** Whether a new order plays a sound: the seller's choice, kept in this browser. */
export const soundOn = ref(localStorage.getItem(SOUND_KEY) === '1')
/** The screen's own title; the count goes in front of it. */
export const screenTitle = ref('卖家中心')

watchEffect(() => {
  document.title = `${waitingOrders.value ? `(${waitingOrders.value}) ` : ''}${screenTitle.value} · Tillory`
})

const heard = new Set<(alert: NewOrderAlert) => void>()
/** Calls fn for each new order heard of; answers the function that stops it. */
export function onNewOrder(fn: (alert: NewOrderAlert) => void): () => void {
  heard.add(fn)
  return () => void heard.delete(fn)
}

/** The seller's notices not read yet, for the menu. */
export const unreadNotices = ref(0)

export async function refreshWaiting() {
  const [board, inbox] = await Promise.all([call('M002', {}), call('M032', { page: 1, pageNumber: 1 })])
  if (board.resCode === ResultCode.OK) waitingOrders.value = board.data.toAccept
  if (inbox.resCode === ResultCode.OK) unreadNotices.value = inbox.data.unread
}

/** Turning the sound on is a click: the browser lets a page play sound only after one. */
export async function allowAlerts(sound: boolean) {
  soundOn.value = sound
  localStorage.setItem(SOUND_KEY, sound ? '1' : '0')
  if (sound) beep()
  if ('Notification' in window && Notification.permission === 'default') await Notification.requestPermission()
}

let audio: AudioContext | undefined
function beep() {
  try {
    audio ??= new AudioContext()
    const tone = audio.createOscillator()
    const gain = audio.createGain()
    tone.frequency.value = 880
    gain.gain.setValueAtTime(0.15, audio.currentTime)
    gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.35)
    tone.connect(gain).connect(audio.destination)
    tone.start()
    tone.stop(audio.currentTime + 0.35)
  } catch {
    // No sound where the browser has no audio: the count and the notification still tell.
  }
}

function tell(alert: NewOrderAlert) {
  latestOrder.value = alert
  void refreshWaiting()
  if (soundOn.value) beep()
  if ('Notification' in window && Notification.permission === 'granted' && document.visibilityState !== 'visible') {
    new Notification('新订单', { body: `订单 ${alert.orderNo}，¥${alert.orderMoney}`, tag: alert.orderNo })
  }
  for (const fn of heard) fn(alert)
}

/** Reads the stream until it ends; the session goes in a header, never in the URL. */
async function listen(signal: AbortSignal) {
  const res = await fetch(SELLER_ALERTS_PATH, { headers: { authorization: `Bearer ${sessionToken()}` }, signal, cache: 'no-store' })
  if (!res.ok || !res.body) return
  const reader = res.body.getReader()
  const decoder = new TextDecoder()
  let buffered = ''
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return
    buffered += decoder.decode(value, { stream: true })
    let end: number
    while ((end = buffered.indexOf('\n\n')) >= 0) {
      const block = buffered.slice(0, end)
      buffered = buffered.slice(end + 2)
      const fields = new Map(block.split('\n').filter((l) => l.includes(':') && !l.startsWith(':')).map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]))
      if (fields.get('event') === NEW_ORDER_EVENT && fields.has('data')) tell(JSON.parse(fields.get('data')!) as NewOrderAlert)
    }
  }
}

let running: AbortController | undefined

/** Starts listening for the signed-in seller; a second start while running does nothing. */
export function startAlerts() {
  if (running) return
  const controller = new AbortController()
  running = controller
  void refreshWaiting()
  const poll = setInterval(() => void refreshWaiting(), FALLBACK_POLL_MS)
  controller.signal.addEventListener('abort', () => clearInterval(poll))
  void (async () => {
    while (!controller.signal.aborted) {
      await listen(controller.signal).catch(() => undefined)
      if (controller.signal.aborted) return
      // Orders paid while the stream was down are in the count; then listen again.
      void refreshWaiting()
      await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS))
    }
  })()
}

export function stopAlerts() {
  running?.abort()
  running = undefined
  waitingOrders.value = 0
  unreadNotices.value = 0
}
