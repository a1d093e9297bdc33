/**
 * A request refused with a status and a JSON `detail`. With `retryAfterSeconds` the answer says
 * when to come back (`Retry-After` and `wait_seconds`); with `close` the connection ends with the
 * answer, so that a body not read is not read at all.
 */
export class Refused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly options: { retryAfterSeconds?: number; close?: boolean } = {},
  ) {
    super(message);
  }
}
