// The parts of autocannon's programmatic interface the benchmarks use (it ships no types).
declare module 'autocannon' {
  interface Options {
    url: string
    method?: 'GET' | 'POST'
    headers?: Record<string, string>
    body?: string
    connections?: number
    duration?: number
    /** Stops after this many requests instead of after the duration. */
    amount?: number
    pipelining?: number
    /** Requests per second of all connections together; unset, as fast as the server answers. */
    overallRate?: number
    /** Seconds a request may take before it counts as timed out (10). */
    timeout?: number
    /** Replaces [<id>] in the body with a new id per request. */
    idReplacement?: boolean
    requests?: Array<{
      method?: 'GET' | 'POST'
      path?: string
      headers?: Record<string, string>
      body?: string
      setupRequest?: (req: Record<string, unknown>) => Record<string, unknown>
      onResponse?: (status: number, body: string) => void
    }>
  }
  interface Histogram {
    average: number
    mean: number
    p50: number
    p99: number
    max: number
    total: number
  }
  interface Result {
    requests: Histogram
    latency: Histogram
    errors: number
    timeouts: number
    non2xx: number
  }
  function autocannon(opts: Options): Promise<Result>
  export default autocannon
}
