// The part of autocannon's programmatic API the load generator uses (the package ships no types).
declare module 'autocannon' {
  // Types one promise-returning call: Options go in, with optional RequestSpec entries whose
  // setupRequest returns the request to send, and a Result comes back, using the same Histogram
  // shape for requests and latency beside plain counts of errors, timeouts and status classes.
  interface RequestSpec {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    setupRequest?: (request: RequestSpec) => RequestSpec;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    amount?: number;
    pipelining?: number;
    requests?: RequestSpec[];
  }
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
    total: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
