/**
 * Types the load generator for bench.ts, from the Options of a run to its Result; the compiler
 * does not check them against the package itself.
 */
declare module 'autocannon' {
  export interface RequestSpec {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * Returns the request to send, which lets bench.ts pick a random page or another user's token
     * each time.
     */
    setupRequest?: (request: RequestSpec) => RequestSpec;
  }
  export interface Options {
    url: string;
    method?: string;
    connections?: number;
    /** Worker threads that share the connections; requests must then be plain data. */
    workers?: number;
    duration?: number;
    headers?: Record<string, string>;
    body?: string;
    requests?: RequestSpec[];
  }
  export interface Result {
    requests: { average: number; total: number };
    latency: { p50: number; p99: number; max: number };
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
    duration: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
