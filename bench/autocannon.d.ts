// The few autocannon options and results the benchmarks use (the package ships no types).
declare module 'autocannon' {
  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    /** A function, or the path of a module that exports one (the only form worker threads take). */
    setupRequest?: string | ((req: Request, context: Record<string, unknown>) => Request);
    onResponse?: string | ((status: number, body: string, context: Record<string, unknown>) => void);
  }
  export interface Options {
    url: string | string[];
    workers?: number;
    connections?: number;
    pipelining?: number;
    duration?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    requests?: Request[];
    initialContext?: Record<string, unknown>;
  }
  // The unit depends on the field of Result: requests per second in `requests`, milliseconds in
  // `latency`.
  export interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
  }
  export interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
