// The sign-in calls: asking for a one-time code and trading it for tokens.
import { diagnostic } from '../platform/diagnostics.ts';
import { bodyJson, type HttpResponse } from '../platform/http.ts';
import type { TokenSession } from './tokenSession.ts';

/** The outcome of asking for a one-time code. */
export class OtpSendResult {
  constructor(
    readonly success: boolean,
    readonly cooldownSeconds: number,
  ) {}
  /**
   * Used when the request or its reading threw. Its cooldown is 0, whereas an answer that refuses
   * the code still carries a wait, 60 seconds by default.
   */
  static readonly failed = new OtpSendResult(false, 0);
}

/** Reads an integer from a JSON value's text form, as the server may send numbers or texts. */
function jsonInt(value: unknown): number | null {
  const text = typeof value === 'string' ? value.trim() : JSON.stringify(value);
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

async function sendCode(
  session: TokenSession,
  path: string,
  body: Record<string, string>,
  context: string,
): Promise<OtpSendResult> {
  try {
    const response = await session.postDirect(path, body);
    return readOtpSendResult(response);
  } catch (error) {
    diagnostic.warn(context, error);
    return OtpSendResult.failed;
  }
}

export function sendOtp(session: TokenSession, phone: string): Promise<OtpSendResult> {
  return sendCode(session, '/auth/send-otp/', { phone }, 'Error sending OTP: ');
}

export function sendOtpEmail(session: TokenSession, email: string): Promise<OtpSendResult> {
  return sendCode(session, '/auth/send-otp-email/', { email }, 'Error sending Email OTP: ');
}

/** The two tokens of a sign-in. */
export interface TokenPair {
  access: string;
  refresh: string;
}

/**
 * What came of a code: the new sign-in's tokens, or why there are none (refused by the server,
 * or no usable answer). The tokens are only handed over, never kept here: the key store's
 * entries belong to the account in use until the account is changed (see
 * `addNewAccountAfterLogin`), which its sends still going out must not meet.
 */
export type Verification =
  { outcome: 'verified'; tokens: TokenPair } | { outcome: 'refused' | 'unreachable' };

/** Trades a code for tokens. */
async function verifyCode(
  session: TokenSession,
  path: string,
  body: Record<string, string>,
  context: string,
): Promise<Verification> {
  try {
    const response = await session.postDirect(path, body);
    if (response.status >= 500) return { outcome: 'unreachable' };
    if (response.status !== 200) return { outcome: 'refused' };
    const json = bodyJson(response) as Record<string, unknown>;
    if (typeof json.access !== 'string' || typeof json.refresh !== 'string') {
      throw new TypeError('The answer has no tokens.');
    }
    return { outcome: 'verified', tokens: { access: json.access, refresh: json.refresh } };
  } catch (error) {
    diagnostic.warn(context, error);
    return { outcome: 'unreachable' };
  }
}

export function verifyOtp(
  session: TokenSession,
  phone: string,
  otp: string,
): Promise<Verification> {
  return verifyCode(session, '/auth/verify-otp/', { phone, otp }, 'Error verifying OTP: ');
}

export function verifyOtpEmail(
  session: TokenSession,
  email: string,
  otp: string,
): Promise<Verification> {
  return verifyCode(
    session,
    '/auth/verify-otp-email/',
    { email, otp },
    'Error verifying Email OTP: ',
  );
}

/** Reads the answer to a send-code request. */
function readOtpSendResult(response: HttpResponse): OtpSendResult {
  let json: unknown;
  try {
    json = bodyJson(response);
  } catch {
    json = null;
  }
  const members =
    json && typeof json === 'object' && !Array.isArray(json)
      ? (json as Record<string, unknown>)
      : {};
  let cooldown = 60;
  if (response.status === 200 && members.cooldown !== undefined && members.cooldown !== null) {
    cooldown = jsonInt(members.cooldown) ?? 60;
  } else if (
    response.status === 429 &&
    members.wait_seconds !== undefined &&
    members.wait_seconds !== null
  ) {
    cooldown = jsonInt(members.wait_seconds) ?? 60;
  }
  return new OtpSendResult(response.status === 200, cooldown);
}
