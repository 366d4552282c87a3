import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/**
 * A SQLite server writes its pages to the write-ahead log; a checkpoint copies them into the
 * database file and syncs it. Left to SQLite, the checkpoint runs inside whichever commit crosses
 * the log's threshold, on the one thread that answers every request: about a quarter of the time of
 * placing an order went there. Here a worker thread with a connection of its own checkpoints a few
 * times a second without blocking the writer (PASSIVE), so the copying and syncing happen beside
 * the requests. Should the log still grow past `restartPages` (the writer never paused long enough
 * for a checkpoint to catch up), one checkpoint waits for the writer and starts the log over.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs)
let stopped = false
function checkpoint() {
  if (stopped) return
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)')
    if (passive.log > workerData.restartPages) db.pragma('wal_checkpoint(RESTART)')
  } catch (error) {
    parentPort.postMessage({ failed: String(error && error.message || error) })
  }
  setTimeout(checkpoint, workerData.everyMs)
}
parentPort.on('message', (message) => {
  if (message !== 'stop') return
  stopped = true
  db.close()
  parentPort.close()
})
checkpoint()
`

export interface CheckpointerOptions {
  everyMs?: number
  restartPages?: number
  busyTimeoutMs?: number
  /** Told when the worker cannot checkpoint; the caller then lets SQLite checkpoint again. */
  onFailure(reason: string): void
}

export interface Checkpointer {
  /** Ends the worker and closes its connection; the caller's own close then checkpoints what is left. */
  stop(): Promise<void>
}

const require = createRequire(import.meta.url)

export function startCheckpointer(file: string, options: CheckpointerOptions): Checkpointer {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file,
      driver: require.resolve('better-sqlite3'),
      everyMs: options.everyMs ?? 100,
      restartPages: options.restartPages ?? 4096,
      busyTimeoutMs: options.busyTimeoutMs ?? 5000,
    },
  })
  let failed = false
  const fail = (reason: string) => {
    if (failed) return
    failed = true
    options.onFailure(reason)
  }
  worker.on('message', (message: { failed?: string }) => message.failed && fail(message.failed))
  worker.on('error', (error) => fail(error.message))
  // The worker never keeps a process alive that has nothing else to do.
  worker.unref()
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  return {
    async stop() {
      // Waited for, the worker must hold the process: unreferenced, a stop with nothing else left
      // to do ended the process here, before the database was closed and the stop said so.
      worker.ref()
      worker.postMessage('stop')
      await exited
    },
  }
}
