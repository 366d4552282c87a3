import { getCurrentInstance, inject, onBeforeUnmount } from 'vue'
import type { Answer } from '@tillory/protocol'
import { byResult, type AnswerHandlers, type OneAtATime } from '@tillory/web'
import { alert } from './dialogs.ts'
import { checkNetwork } from './network.ts'
import { operationSender, type Failure, type Success } from './sender.ts'
import { SCREEN_CONTEXT, type EventData, type EventListener, type ScreenContext } from './context.ts'
import type { OpenOptions, Params, ScreenWindow } from './windows.ts'
import type { AnswerFor, Code, RequestFor } from './calls.ts'

/**
 * What a screen needs from the window manager, bound to the running instance of the screen:
 * after a close or a reload, answers and events for this instance are dropped.
 */
export function useScreen<P extends Params = Params>() {
  const ctx = inject(SCREEN_CONTEXT) as ScreenContext | undefined
  if (!ctx) throw new Error('useScreen() is only available inside a screen')
  const { manager, window: self, overlay } = ctx

  // Listeners die with their instance anyway; those of a part of the screen that goes away
  // earlier (a v-if'd component) are taken off with it.
  const removers: (() => void)[] = []
  if (getCurrentInstance()) onBeforeUnmount(() => removers.splice(0).forEach((remove) => remove()))

  function on(name: string, listener: EventListener): () => void {
    let set = ctx!.listeners.get(name)
    if (!set) ctx!.listeners.set(name, (set = new Set()))
    const listeners = set
    listeners.add(listener)
    const remove = () => void listeners.delete(listener)
    removers.push(remove)
    return remove
  }

  /** Sends the operation `code`, typed by its declaration in protocol. */
  function post<C extends Code>(code: C, data: RequestFor<C>, success: Success<AnswerFor<C>>, failure?: Failure): void {
    const sender = operationSender()
    const failed = failure ?? sender.defaultFailure
    const settled = self.sent()
    sender.send(
      code,
      data as Record<string, unknown>,
      (answer) => {
        try {
          if (ctx!.alive()) success(answer as Answer<AnswerFor<C>>)
        } finally {
          settled()
        }
      },
      (request, kind, e) => {
        try {
          if (ctx!.alive()) failed(request, kind, e)
        } finally {
          settled()
        }
      },
      self,
    )
  }

  return {
    params: self.params as P,
    id: self.id,
    window: self,
    instance: ctx.instance,
    opener: (): ScreenWindow | null => manager.openerOf(self),
    launcher: (): ScreenWindow | null => manager.launchWindow(),
    find: (id: string): ScreenWindow | null => manager.find(id),
    all: (): ScreenWindow[] => manager.all(),
    open: (path: string, params: Params = {}, options: Omit<OpenOptions, 'params' | 'opener'> = {}): ScreenWindow =>
      manager.open(path, { ...options, params, opener: self }),
    /** Creates a child screen of this one, attached with a geometry. */
    child: (path: string, options: Omit<OpenOptions, 'parent' | 'opener'> = {}): ScreenWindow =>
      manager.open(path, { ...options, parent: self, opener: self }),
    show: (win: ScreenWindow = self, options: { fade?: boolean } = {}) => manager.show(win, options),
    hide: (win: ScreenWindow = self) => manager.hide(win),
    reload: (win: ScreenWindow = self) => manager.reload(win),
    close: (win: ScreenWindow = self) => manager.close(win),
    /** Runs before going back; returning false keeps the screen. */
    beforeBack: (hook: () => boolean | void) => {
      ctx.beforeBack = hook
    },
    on,
    fire: (target: ScreenWindow | string | null, name: string, data: EventData = {}) => manager.fire(target, name, data),
    overlay,
    /** The usual failure handler of this screen: lifts its overlay and alerts. */
    fail: usualFailure(overlay),
    /**
     * Sends the operation `code` with what every screen does around a request: the network check
     * (none: the message, nothing sent), one request at a time when a turn is given (a tap while
     * it is taken sends nothing), and the answer handed to the handler of its kind. Answers
     * whether it was sent. The turn is released when the answer or the failure comes, unless
     * `keepTurn` says the answer ends the screen's use of it.
     */
    call<C extends Code>(code: C, data: RequestFor<C>, handlers: ScreenCall<AnswerFor<C>>): boolean {
      if (!checkNetwork()) return false
      const { turn, keepTurn, failure, ...byKind } = handlers
      if (turn && !turn.take()) return false
      post(
        code,
        data,
        (answer) => {
          if (turn && !keepTurn?.(answer)) turn.release()
          byResult(answer, byKind)
        },
        (...failed) => {
          turn?.release()
          ;(failure ?? operationSender().defaultFailure)(...failed)
        },
      )
      return true
    },
    post,
  }
}

export type Screen = ReturnType<typeof useScreen>

/** A screen's handlers of one call (see `call`). */
export interface ScreenCall<T> extends AnswerHandlers<T> {
  failure?: Failure
  turn?: OneAtATime
  keepTurn?(answer: Answer<T>): boolean
}

/** The usual screen failure handler: lift the dimming overlay and tell the user. */
export function usualFailure(overlay?: { close(): void }): Failure {
  return () => {
    overlay?.close()
    alert('网络处理异常，请重试！', '提示')
  }
}
