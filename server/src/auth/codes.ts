import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { CodeSender } from '../outbox/outbox.ts';
import type { CodePurpose, Store, StoredCode } from '../db/repositories.ts';
import { Refused } from '../refusal.ts';
import { asciiDigits } from './identity.ts';

export const CODE_LENGTH = 4;
const MAX_WRONG_TRIES = 5;
const SEND_INTERVAL_SECONDS = 60;
const SENDS_PER_HOUR = 5;
const HOUR_MS = 3600_000;

/** More codes were tried for one phone number or address within the hour than it allows. */
class TooManyTries extends Refused {
  constructor(waitSeconds: number) {
    super(429, 'Too many codes were tried for this number or address; please wait.', {
      retryAfterSeconds: waitSeconds,
    });
  }
}

export type SendOutcome = { ok: true; cooldown: number } | { ok: false; waitSeconds: number };

/** One-time codes: random, single use, short-lived, dead after a few wrong tries, sent sparingly. */
export class CodeService {
  constructor(
    private readonly store: Store,
    private readonly secret: string,
    private readonly sender: CodeSender,
    private readonly lifetimeSeconds: number,
    private readonly now: () => number = Date.now,
    /** Codes that may be tried for one identity within an hour, whichever code and purpose. */
    private readonly triesPerHour = 10,
  ) {}

  private hash(purpose: CodePurpose, identity: string, code: string): string {
    return createHmac('sha256', this.secret)
      .update(`${purpose}\n${identity}\n${code}`)
      .digest('hex');
  }

  /** How long the identity must still wait before another code may be sent; 0 when it may. */
  async waitSeconds(purpose: CodePurpose, identity: string): Promise<number> {
    const now = this.now();
    const times = await this.store.codes.sendTimes(purpose, identity, now - 3600_000);
    let until = 0;
    if (times.length > 0) until = Math.max(until, times[0]! + SEND_INTERVAL_SECONDS * 1000);
    if (times.length >= SENDS_PER_HOUR)
      until = Math.max(until, times[SENDS_PER_HOUR - 1]! + 3600_000);
    return until > now ? Math.ceil((until - now) / 1000) : 0;
  }

  async send(
    purpose: CodePurpose,
    identity: string,
    channel: 'sms' | 'email',
    extra: { userId?: string; payload?: string } = {},
  ): Promise<SendOutcome> {
    // One delivery at a time per identity, in every process: the limits count only sends that
    // were accepted, so they are judged once the slot is held.
    const claimed = await this.store.codes.claimSend(
      purpose,
      identity,
      this.now(),
      SEND_INTERVAL_SECONDS * 1000,
    );
    if (!claimed) return { ok: false, waitSeconds: SEND_INTERVAL_SECONDS };
    try {
      const wait = await this.waitSeconds(purpose, identity);
      if (wait > 0) return { ok: false, waitSeconds: wait };
      const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
      // A failed delivery throws here: no code is kept and nothing is counted.
      await this.sender.send({ to: identity, channel, code });
      const now = this.now();
      await this.store.codes.issue({
        purpose,
        identity,
        codeHash: this.hash(purpose, identity, code),
        userId: extra.userId ?? null,
        payload: extra.payload ?? null,
        createdAt: now,
        expiresAt: now + this.lifetimeSeconds * 1000,
      });
      return { ok: true, cooldown: SEND_INTERVAL_SECONDS };
    } finally {
      await this.store.codes.releaseSend(purpose, identity);
    }
  }

  /**
   * The code record when `typed` is the live code of the identity; it is used up by this call.
   * Every well-formed guess takes one of the code's tries before it is compared, so guesses sent
   * at once, to any process, are judged at most `MAX_WRONG_TRIES` times in all. Throws
   * `TooManyTries` once the identity has had its tries of the hour at its live codes.
   */
  async verify(purpose: CodePurpose, identity: string, typed: unknown): Promise<StoredCode | null> {
    if (typeof typed !== 'string') return null;
    const code = asciiDigits(typed.trim());
    if (!/^\d+$/.test(code) || code.length !== CODE_LENGTH) return null;
    const now = this.now();
    const stored = await this.store.codes.takeTry(purpose, identity, now, MAX_WRONG_TRIES);
    if (!stored) return null;
    // Only guesses at a live code count toward the hour's tries: guesses sent while the number has
    // none would otherwise shut its owner out of signing in for an hour, with no access gained.
    const tried = await this.store.rateLimits.hit(`code tries ${identity}`, HOUR_MS, now);
    if (tried.count > this.triesPerHour)
      throw new TooManyTries(Math.max(1, Math.ceil((tried.resetAt - now) / 1000)));
    const given = Buffer.from(this.hash(purpose, identity, code), 'hex');
    const expected = Buffer.from(stored.codeHash, 'hex');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return (await this.store.codes.consume(stored.id, now)) ? stored : null;
  }
}
