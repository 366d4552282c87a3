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
