import type { HttpClient, HttpResponse } from './http';

export class BrowserHttpClient implements HttpClient {
  async get(url: string, options: { timeoutMs: number }): Promise<HttpResponse> {
    // One signal covers the headers and the body: a server that stalls mid-body still times out.
    const signal = AbortSignal.timeout(options.timeoutMs);
    // A plain CORS request: the Referer and the query identify the app, no header is added.
    const response = await fetch(url, { signal, credentials: 'omit' });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, bytes };
  }
}
