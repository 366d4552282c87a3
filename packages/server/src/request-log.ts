import type { FastifyBaseLogger } from 'fastify'

/**
 * Each request's logger, made only when the request writes a line at an enabled level. Fastify
 * makes a child of the server's logger for every request, which pino builds by serialising its
 * bindings (the request id) and copying its serialisers and redaction: most requests write
 * nothing at the level set (a cached catalogue read at warn, or in development where the
 * operation's line is written apart), so that work was a loss on every one of them.
 */
type Level = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal'
type Logged = (...args: unknown[]) => void

interface PinoLike extends FastifyBaseLogger {
  levels: { values: Record<string, number> }
}

class RequestLogger {
  #child: FastifyBaseLogger | undefined
  #level: string | undefined

  constructor(
    readonly parent: PinoLike,
    readonly bindingsGiven: Record<string, unknown>,
    readonly options: { level?: string; [key: string]: unknown },
  ) {
    this.#level = options.level
  }

  get child$(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindingsGiven, this.options) as FastifyBaseLogger)
  }

  get level(): string {
    return this.#child?.level ?? this.#level ?? this.parent.level
  }

  set level(level: string) {
    this.#level = level
    if (this.#child) this.#child.level = level
  }

  isLevelEnabled(level: string): boolean {
    const values = this.parent.levels.values
    return (values[level] ?? -Infinity) >= (values[this.level] ?? Infinity)
  }

  bindings(): Record<string, unknown> {
    return this.#child ? (this.#child as unknown as { bindings(): Record<string, unknown> }).bindings() : { ...this.bindingsGiven }
  }

  child(bindings: Record<string, unknown>, options?: Record<string, unknown>): FastifyBaseLogger {
    return this.child$.child(bindings, options)
  }

  silent(): void {}
}

const LEVELS: Level[] = ['trace', 'debug', 'info', 'warn', 'error', 'fatal']
for (const name of LEVELS) {
  Object.defineProperty(RequestLogger.prototype, name, {
    value: function (this: RequestLogger, ...args: unknown[]) {
      if (this.isLevelEnabled(name)) (this.child$[name] as Logged)(...args)
    },
  })
}

/** Fastify's childLoggerFactory: the request's logger, its pino child made when first written to. */
export function lazyChildLogger(logger: FastifyBaseLogger, bindings: Record<string, unknown>, options: object): FastifyBaseLogger {
  // A logger without pino's levels (logging turned off, or another library's) gets its child at once.
  if (!(logger as Partial<PinoLike>).levels?.values) return logger.child(bindings, options)
  return new RequestLogger(logger as PinoLike, bindings, options as { level?: string }) as unknown as FastifyBaseLogger
}
