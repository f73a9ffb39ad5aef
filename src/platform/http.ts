/** HTTP GET with headers and a time limit. */

export interface HttpResponse {
  readonly status: number;
  readonly bytes: Uint8Array;
}

export interface HttpClient {
  /** Rejects on a network failure or when `timeoutMs` passes before the whole body has arrived. */
  get(url: string, options: { headers?: Record<string, string>; timeoutMs: number }): Promise<HttpResponse>;
}

export function responseText(response: HttpResponse): string {
  return new TextDecoder().decode(response.bytes);
}
