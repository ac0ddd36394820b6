// The HTTP port: one request, its status, its content type and (only when the
// caller asks) its body bytes. Clients decode the bytes themselves so that the
// charset rules are theirs, not the browser's.

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header as sent, or null when there is none. */
  readonly contentType: string | null;
  bytes(): Promise<Uint8Array>;
}

export interface HttpClient {
  /** `signal` ends the request early (the time limit uses it). */
  send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse>;
}

export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    const init: RequestInit = { method: request.method, cache: 'no-store' };
    if (request.headers) init.headers = { ...request.headers };
    if (request.body !== undefined) init.body = request.body;
    if (signal) init.signal = signal;
    const response = await fetch(request.url, init);
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      bytes: async () => new Uint8Array(await response.arrayBuffer()),
    };
  }
}

export let httpClient: HttpClient = new FetchHttpClient();

export function setHttpClientForTests(next: HttpClient): void {
  httpClient = next;
}
