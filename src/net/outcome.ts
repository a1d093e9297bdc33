import type { HttpResponse } from '../platform/http.ts';

/**
 * What a request to the server came to. Only `answered` carries an answer to use; the others say
 * why there is none, so that a caller can tell a device that is offline from a sign-in that has
 * ended or a server that failed.
 * - `answered`: a status below 400
 * - `refused`: a status from 400 to 499 (a 401 stays one when the token could not be renewed
 *   while the sign-in goes on)
 * - `serverError`: a status from 500 on
 * - `signedOut`: nothing was sent, as no token is kept, or the server ended the sign-in when the
 *   token was to be renewed
 * - `offline`: no answer came: the server was not reached, or did not answer in time
 * - `failed`: the request could not be made here (the key store could not be read, say)
 */
export type RequestOutcome =
  | Answer<'answered'>
  | Answer<'refused'>
  | Answer<'serverError'>
  | { kind: 'signedOut' }
  | { kind: 'offline'; error: unknown }
  | { kind: 'failed'; error: unknown };

interface Answer<Kind> {
  kind: Kind;
  status: number;
  response: HttpResponse;
}

/** Where there is no answer to use, why. */
export type NoAnswer = Exclude<RequestOutcome, { kind: 'answered' }>;

/** A value read from a 200 answer, or why there is none. */
export type Fetched<T> = { kind: 'answered'; value: T } | NoAnswer;

export function outcomeOf(response: HttpResponse): RequestOutcome {
  const { status } = response;
  if (status < 400) return { kind: 'answered', status, response };
  return { kind: status < 500 ? 'refused' : 'serverError', status, response };
}

/** Whether the server answered with one of these statuses. */
export function answeredWith(
  outcome: RequestOutcome,
  ...statuses: number[]
): outcome is Answer<'answered'> {
  return outcome.kind === 'answered' && statuses.includes(outcome.status);
}

/**
 * The value `read` takes from a 200 answer; an answer of another status is not the one asked for
 * and counts as the server's error. Whatever `read` throws goes to the caller.
 */
export function fetchedFrom<T>(
  outcome: RequestOutcome,
  read: (response: HttpResponse) => T,
): Fetched<T> {
  if (outcome.kind !== 'answered') return outcome;
  if (outcome.status !== 200) return { ...outcome, kind: 'serverError' };
  return { kind: 'answered', value: read(outcome.response) };
}

/** The value, for a caller to whom every reason for having none is the same. */
export function fetchedValue<T>(fetched: Fetched<T>): T | null {
  return fetched.kind === 'answered' ? fetched.value : null;
}

/** What a request whose answer carries nothing to read came to: done, or why not. */
export type Done = { kind: 'done' } | NoAnswer;

/** Done when the server answered with one of `statuses`; another answer counts as its error. */
export function doneWith(outcome: RequestOutcome, ...statuses: number[]): Done {
  if (outcome.kind !== 'answered') return outcome;
  return statuses.includes(outcome.status) ? { kind: 'done' } : { ...outcome, kind: 'serverError' };
}

/** What an upload came to: the file stored at the server's path, or why not. */
export type Uploaded = { kind: 'stored'; path: string } | NoAnswer;

/** An answer that does not say the file is stored: a refusal, else the server's error. */
export function notStored(response: HttpResponse): NoAnswer {
  const outcome = outcomeOf(response);
  return outcome.kind === 'answered' ? { ...outcome, kind: 'serverError' } : outcome;
}

/** The stored file's path, for a caller to whom every reason for having none is the same. */
export function uploadedPath(uploaded: Uploaded): string | null {
  return uploaded.kind === 'stored' ? uploaded.path : null;
}
