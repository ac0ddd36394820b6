import { settleWithin } from '../time_limit';
import { connectivity } from './connectivity';
import { httpClient, type HttpRequest, type HttpResponse } from './http';

// Every service call goes through here: a hung request (headers or body) ends
// after HTTP_TIME_LIMIT_MS like any failed call, and each outcome tells the
// connectivity state whether the services answered.

export const HTTP_TIME_LIMIT_MS = 20_000;

export class TimeLimitError extends Error {
  constructor(limitMs: number) {
    super(`no answer within ${limitMs / 1000} s`);
    this.name = 'TimeoutError';
  }
}

const noAnswerErrors = new WeakSet<object>();

/** The request got no answer at all: a transport failure or the time limit. */
export function isNoAnswer(error: unknown): boolean {
  return typeof error === 'object' && error !== null && noAnswerErrors.has(error);
}

function noAnswer(error: unknown): unknown {
  if (typeof error === 'object' && error !== null) noAnswerErrors.add(error);
  connectivity.reportNoAnswer();
  return error;
}

/** Resolves or rejects like `promise`, or rejects with TimeLimitError (and aborts) after `ms`. */
function within<T>(promise: Promise<T>, ms: number, limitMs: number, abort: AbortController): Promise<T> {
  return settleWithin(promise, ms, () => {
    const error = new TimeLimitError(limitMs);
    abort.abort(error);
    return error;
  });
}

export async function sendWithTimeLimit(
  request: HttpRequest,
  limitMs: number = HTTP_TIME_LIMIT_MS,
): Promise<HttpResponse> {
  const abort = new AbortController();
  const deadline = Date.now() + limitMs;
  let response: HttpResponse;
  try {
    response = await within(httpClient.send(request, abort.signal), limitMs, limitMs, abort);
  } catch (error) {
    throw noAnswer(error);
  }
  connectivity.reportAnswer();
  return {
    status: response.status,
    contentType: response.contentType,
    // The body shares the call's time budget; no timer runs unless it is read.
    bytes: async () => {
      try {
        return await within(response.bytes(), deadline - Date.now(), limitMs, abort);
      } catch (error) {
        throw noAnswer(error);
      }
    },
  };
}
