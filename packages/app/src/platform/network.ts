import { toast } from './dialogs.ts'

/** The phone's connection: "none" when offline, else what the browser reports, or "unknown". */
export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'unknown' | (string & {})

interface NetworkInformationLike {
  type?: string
  effectiveType?: string
}

export function connectionType(): ConnectionType {
  if (!navigator.onLine) return 'none'
  const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection
  return info?.type ?? 'unknown'
}

export function isOnline(): boolean {
  return connectionType() !== 'none'
}

/** Called right before every send: with no connection, say so and send nothing. */
export function checkNetwork(): boolean {
  if (isOnline()) return true
  toast('当前网络不给力，请稍后再试')
  return false
}
