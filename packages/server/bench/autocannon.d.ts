// The few parts of autocannon's API the bench uses (the package ships no types).
declare module 'autocannon' {
  export interface Options {
    url: string
    method?: string
    headers?: Record<string, string>
    body?: string
    connections?: number
    duration?: number
    pipelining?: number
    /** Worker threads that generate the load, off the caller's event loop. */
    workers?: number
  }
  export interface Result {
    requests: { average: number; total: number }
    latency: { p99: number; average: number }
    errors: number
    non2xx: number
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
