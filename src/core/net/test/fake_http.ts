import type { HttpClient, HttpRequest, HttpResponse } from '../http';

// The HTTP port in unit tests: records every request and answers each with what
// the test's function says (a response, an error to throw, or a promise of one,
// for answers the test hands out later).

export type FakeAnswer =
  | {
      readonly status?: number;
      /** Content-Type as sent; absent means JSON, null means none. */
      readonly contentType?: string | null;
      /** text is UTF-8 encoded; bytes are answered as they are */
      readonly body?: string | Uint8Array;
    }
  | Error;

export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /** How many answers had their body read. */
  bodiesRead = 0;

  constructor(public answer: (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = await this.answer(request);
    if (answer instanceof Error) throw answer;
    const bytes =
      typeof answer.body === 'string'
        ? new TextEncoder().encode(answer.body)
        : (answer.body ?? new Uint8Array());
    return {
      status: answer.status ?? 200,
      contentType: answer.contentType === undefined ? 'application/json' : answer.contentType,
      bytes: () => {
        this.bodiesRead++;
        return Promise.resolve(bytes);
      },
    };
  }

  /** The JSON body of the i-th request. */
  body(i = 0): Record<string, unknown> {
    return JSON.parse(this.requests[i]!.body!) as Record<string, unknown>;
  }
}
