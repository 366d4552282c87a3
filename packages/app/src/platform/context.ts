import type { InjectionKey, Ref } from 'vue'
import type { ScreenWindow, WindowManager } from './windows.ts'

export type EventData = Record<string, unknown>
export type EventListener = (data: EventData) => void

/** What one mounted instance of a screen knows about itself. */
export interface ScreenContext {
  manager: WindowManager
  window: ScreenWindow
  /** Counts the mounts of this window: a reload starts a new instance. */
  instance: number
  /** False once this instance was unmounted (closed or reloaded). */
  alive(): boolean
  overlay: { visible: Ref<boolean>; show(): void; close(): void }
  listeners: Map<string, Set<EventListener>>
  beforeBack: (() => boolean | void) | null
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('tillory.screen')
