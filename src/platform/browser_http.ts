import { AnswerTooLargeError, type HttpClient, type HttpGetOptions, type HttpResponse } from './http';

export class BrowserHttpClient implements HttpClient {
  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    // One signal covers the headers and the body: a server that stalls mid-body still times out.
    const signal = AbortSignal.timeout(options.timeoutMs);
    // A plain CORS request: the Referer and the query identify the app, no header is added.
    const response = await fetch(url, { signal, credentials: 'omit' });
    const limit = options.maxBytes;
    if (limit === undefined || !response.body)
      return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
    const declared = Number(response.headers.get('Content-Length'));
    if (declared > limit) {
      void response.body.cancel().catch(() => undefined);
      throw new AnswerTooLargeError(limit);
    }
    // Read in pieces, so an answer past the limit is dropped after `limit` bytes, not held whole.
    const reader = response.body.getReader();
    const pieces: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.length;
      if (length > limit) {
        void reader.cancel().catch(() => undefined);
        throw new AnswerTooLargeError(limit);
      }
      pieces.push(value);
    }
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const piece of pieces) {
      bytes.set(piece, at);
      at += piece.length;
    }
    return { status: response.status, bytes };
  }
}
