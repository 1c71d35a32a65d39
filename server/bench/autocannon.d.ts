/**
 * Types the autocannon load generator for TypeScript: a run takes a URL with optional connections,
 * duration, headers and request list, and its promise yields request rates, latencies and counts
 * of errors, timeouts and non-2xx answers.
 */
declare module 'autocannon' {
  type Request = {
    method?: 'GET' | 'POST';
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    setupRequest?: (request: Request) => Request;
  };
  type Client = { setRequests(requests: Request[]): void };
  type Options = {
    url: string;
    connections?: number;
    duration?: number;
    headers?: Record<string, string>;
    requests?: Request[];
    setupClient?: (client: Client) => void;
  };
  type Result = {
    requests: { average: number; total: number };
    latency: { p99: number; average: number; max: number };
    errors: number;
    timeouts: number;
    non2xx: number;
  };
  export default function autocannon(options: Options): Promise<Result>;
}
