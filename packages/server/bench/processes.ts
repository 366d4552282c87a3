// Starting the bench's servers as pinned child processes.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'

/** Cores the servers run on and cores the load comes from; two and four, apart, as the figures assume. */
export const SERVER_CPUS = process.env.BENCH_SERVER_CPUS ?? '2,3'
export const LOAD_CPUS = process.env.BENCH_LOAD_CPUS ?? '4-7'

let tasksetMissing = false
/** Pins this process (and the load generator's worker threads started after) to the load cores. */
export function pinSelf(): void {
  try {
    execFileSync('taskset', ['-cp', LOAD_CPUS, String(process.pid)], { stdio: 'ignore' })
  } catch {
    tasksetMissing = true
    console.warn('taskset not found: nothing is pinned, so the figures share cores')
  }
}

let compiledChild: Promise<string> | undefined
/**
 * The child's code as production runs the server: compiled as `npm start` compiles it (BENCH_TSX=1
 * runs the sources through tsx instead, as the tests do).
 */
async function childCode(): Promise<string[]> {
  const source = new URL('./child.ts', import.meta.url).pathname
  if (process.env.BENCH_TSX === '1') return ['--import', 'tsx', source]
  compiledChild ??= import('../build.mjs').then(({ buildServer }) => buildServer(source, new URL('../dist/bench-child.js', import.meta.url).pathname))
  return [await compiledChild]
}

export interface Child {
  url: string
  process: ChildProcess
  request<T>(message: object, replyKey: string): Promise<T>
  stop(): Promise<void>
}

/** A server (the app, the raw floor or the framework floor) in its own process on SERVER_CPUS; its log goes to logFile (or nowhere). */
export async function startChild(kind: 'app' | 'raw' | 'fastify', env: Record<string, string>, logFile?: string): Promise<Child> {
  const out = logFile ? fs.openSync(logFile, 'a') : 'ignore'
  // BENCH_CPU_PROF=DIR writes each app server's CPU profile there when it stops.
  const profile = kind === 'app' && process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []
  const node = [process.execPath, '--expose-gc', ...profile, ...(await childCode())]
  const [command, ...args] = tasksetMissing ? node : ['taskset', '-c', SERVER_CPUS, ...node]
  const child = spawn(command!, args, { env: { ...process.env, ...env, BENCH_CHILD: kind }, stdio: ['ignore', out, 'inherit', 'ipc'] })
  if (typeof out === 'number') fs.closeSync(out)
  const request = <T>(message: object, replyKey: string) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (m: Record<string, unknown>) => {
        if (!(replyKey in m)) return
        child.off('message', onMessage)
        child.off('exit', onExit)
        resolve(m[replyKey] as T)
      }
      const onExit = (code: number | null) => reject(new Error(`bench ${kind} server ended (${code})`))
      child.on('message', onMessage)
      child.once('exit', onExit)
      if (Object.keys(message).length) child.send(message)
    })
  const url = await request<string>({}, 'url')
  return { url, process: child, request, stop: async () => void (await request({ stop: true }, 'stopped')) }
}
