import type { HttpResponse } from '../platform/http';

/**
 * A server that never answers, seen through the HTTP port: like the browser client, the port
 * gives up with a TimeoutError once the request's time limit has passed.
 */
export function stalledAnswer(options: { timeoutMs: number }): Promise<HttpResponse> {
  return new Promise((_, reject) =>
    setTimeout(() => {
      const error = new Error(`No answer within ${options.timeoutMs} ms`);
      error.name = 'TimeoutError';
      reject(error);
    }, options.timeoutMs),
  );
}
