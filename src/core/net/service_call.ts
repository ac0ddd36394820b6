import { proofHeaders } from '../identity/proof';
import { playerProofHeaders } from '../identity/game_identity';
import { logError } from '../log';
import { unanswered } from './connectivity';
import type { HttpRequest, HttpResponse } from './http';
import { isNoAnswer, sendWithTimeLimit } from './time_limited_http';

// One call to a service, as the chat, game and safety clients all make it: the
// proof when it names the user, the HTTP time limit, and one outcome. A failure
// (transport, time limit, an answer that cannot be read) is one log line under
// the call's own prefix and never a throw.

/**
 * 'device': this installation's proof of its chat identifier; 'player': the proof of its player
 * identifier; 'unproven': a bare "Bearer " (a player the build names); 'none'.
 */
export type Proof = 'device' | 'player' | 'unproven' | 'none';

export interface ServiceCall<T> {
  readonly method: 'GET' | 'POST';
  /** a function when making it may fail (a path segment refused): that failure is the call's */
  readonly url: string | (() => string);
  /** whether the call says Content-Type: application/json */
  readonly json: boolean;
  readonly proof: Proof;
  /** Further request headers (e.g. how the caller wants refusals answered). */
  readonly headers?: Readonly<Record<string, string>>;
  /** The request's JSON text, made inside the call so its failures are the call's. */
  readonly body?: () => string | Promise<string>;
  /** e.g. "Block error: " */
  readonly logPrefix: string;
  /** the statuses whose answer `read` reads; any other is told apart quietly */
  readonly reads?: readonly number[];
  /** Reads an answer; a throw counts as a failure. */
  readonly read: (response: HttpResponse) => T | Promise<T>;
}

export type ServiceOutcome<T> =
  | { readonly kind: 'read'; readonly status: number; readonly value: T }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'failed'; readonly noAnswer: boolean };

const READS_200: readonly number[] = [200];

function headersFor(
  json: boolean,
  proof: Proof,
  extra: Readonly<Record<string, string>> = {},
): Record<string, string> | null {
  const headers: Record<string, string> = json
    ? { 'Content-Type': 'application/json', ...extra }
    : { ...extra };
  if (proof === 'device') Object.assign(headers, proofHeaders());
  else if (proof === 'player') Object.assign(headers, playerProofHeaders());
  else if (proof === 'unproven') headers.Authorization = 'Bearer ';
  return Object.keys(headers).length === 0 ? null : headers;
}

export async function callService<T>(call: ServiceCall<T>): Promise<ServiceOutcome<T>> {
  try {
    const url = typeof call.url === 'string' ? call.url : call.url();
    const headers = headersFor(call.json, call.proof, call.headers);
    const body = call.body ? await call.body() : undefined;
    const request: HttpRequest = {
      method: call.method,
      url,
      ...(headers ? { headers } : {}),
      ...(body !== undefined ? { body } : {}),
    };
    const response = await sendWithTimeLimit(request);
    if (!(call.reads ?? READS_200).includes(response.status))
      return { kind: 'status', status: response.status };
    return { kind: 'read', status: response.status, value: await call.read(response) };
  } catch (error) {
    logError(call.logPrefix, error);
    return { kind: 'failed', noAnswer: isNoAnswer(error) };
  }
}

/**
 * What a read shows: the value read, else `fallback()`, marked `unanswered`
 * when no answer came at all, so a screen keeps what it shows.
 */
export function readOr<T extends object>(outcome: ServiceOutcome<T>, fallback: () => T): T {
  if (outcome.kind === 'read') return outcome.value;
  if (outcome.kind === 'failed' && outcome.noAnswer) return unanswered(fallback());
  return fallback();
}
