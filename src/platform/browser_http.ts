import type { HttpClient, HttpResponse } from './http';

export class BrowserHttpClient implements HttpClient {
  async get(url: string, options: { headers?: Record<string, string>; timeoutMs: number }): Promise<HttpResponse> {
    // One signal covers the headers and the body: a server that stalls mid-body still times out.
    const signal = AbortSignal.timeout(options.timeoutMs);
    const response = await fetch(url, { headers: options.headers, signal, credentials: 'omit' });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, bytes };
  }
}
