import { getItem } from './storage.ts'
import type { WindowManager } from './windows.ts'

/** Set this storage key to "1" to reach the window manager from the browser console or a test. */
export const DEBUG_HANDLE_KEY = 'tillory.debugHandle'

export interface DebugHandle {
  fire(targetId: string, name: string, data?: Record<string, unknown>): void
  /** Opens a screen; `id` for the screens opened under an identifier of their own (a prize's details). */
  open(path: string, params?: Record<string, unknown>, id?: string): void
  windows(): string[]
  /** The opening parameters of an open screen, by its identifier. */
  params(id: string): Record<string, unknown> | null
}

declare global {
  interface Window {
    __tillory?: DebugHandle
  }
}

export function installDebugHandle(manager: WindowManager): void {
  if (getItem(DEBUG_HANDLE_KEY) !== '1') return
  window.__tillory = {
    fire: (targetId, name, data = {}) => manager.fire(targetId, name, data),
    open: (path, params = {}, id) => void manager.open(path, id === undefined ? { params } : { params, id }),
    windows: () => manager.all().map((w) => w.id),
    params: (id) => manager.find(id)?.params ?? null,
  }
}
