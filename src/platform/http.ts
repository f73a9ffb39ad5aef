/**
 * HTTP GET with a time limit. No custom headers: any of them turns a cross-origin request into a
 * CORS preflight that public tile and address servers need not answer.
 */

export interface HttpResponse {
  readonly status: number;
  readonly bytes: Uint8Array;
}

export interface HttpGetOptions {
  readonly timeoutMs: number;
  /** A body longer than this fails the request (AnswerTooLargeError) without being read whole. */
  readonly maxBytes?: number;
}

export interface HttpClient {
  /** Rejects on a network failure or when `timeoutMs` passes before the whole body has arrived. */
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
}

export class AnswerTooLargeError extends Error {
  override name = 'AnswerTooLargeError';
  constructor(maxBytes: number) {
    super(`The answer is larger than ${maxBytes} bytes`);
  }
}

export function responseText(response: HttpResponse): string {
  return new TextDecoder().decode(response.bytes);
}
