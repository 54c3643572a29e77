import autocannon from 'autocannon'

/*
 * A light load on one address, from a process of its own: the benchmarks run it beside a route's
 * heavy load to see how long a cheap request waits meanwhile. Run apart, its latencies are the
 * server's and not those of the load generator's own busy event loop.
 *
 * Asked over IPC with { id, url, seconds, connections, rate }; answers { id, p50, p99, max, total,
 * errors }.
 */

interface Ask {
  id: number
  url: string
  seconds: number
  connections: number
  /** Requests per second, all connections together. */
  rate: number
}

process.on('message', (ask: Ask) => {
  void autocannon({ url: ask.url, duration: ask.seconds, connections: ask.connections, overallRate: ask.rate }).then(
    (r) =>
      process.send?.({
        id: ask.id,
        p50: r.latency.p50,
        p99: r.latency.p99,
        max: r.latency.max,
        total: r.requests.total,
        // No answer at all is an error too.
        errors: r.errors + r.timeouts + r.non2xx + (r.requests.total === 0 ? 1 : 0),
      }),
    (err: unknown) => process.send?.({ id: ask.id, error: String(err) }),
  )
})
process.on('disconnect', () => process.exit(0))
