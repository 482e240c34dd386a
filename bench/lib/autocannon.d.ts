// The part of autocannon's programmatic API the throughput figure uses.
declare module 'autocannon' {
  interface Options {
    url: string
    method?: string
    headers?: Record<string, string>
    body?: string
    connections?: number
    pipelining?: number
    duration?: number
    /**
     * Left undefined, the load runs on the caller's own event loop.
     */
    workers?: number
  }
  interface Histogram {
    average: number
    p50: number
    p99: number
  }
  interface Result {
    /**
     * Counts per second, whereas latency is in milliseconds.
     */
    requests: Histogram
    latency: Histogram
    /**
     * Includes timeouts but not non-2xx answers, so check both.
     */
    errors: number
    timeouts: number
    non2xx: number
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
