/**
 * HTTP GET with a time limit. No custom headers: any of them turns a cross-origin request into a
 * CORS preflight that public tile and address servers need not answer.
 */

export interface HttpResponse {
  readonly status: number;
  readonly bytes: Uint8Array;
}

export interface HttpClient {
  /** Rejects on a network failure or when `timeoutMs` passes before the whole body has arrived. */
  get(url: string, options: { timeoutMs: number }): Promise<HttpResponse>;
}

export function responseText(response: HttpResponse): string {
  return new TextDecoder().decode(response.bytes);
}
