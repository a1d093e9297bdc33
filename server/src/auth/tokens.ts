import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  randomUUID,
  timingSafeEqual,
} from 'node:crypto';
import { SignJWT } from 'jose';
import type { RefreshRecord, Store } from '../db/repositories.ts';

const ISSUER = 'qalvero-server';
const AUDIENCE = 'qalvero-app';

export interface TokenPair {
  access: string;
  refresh: string;
}

export interface Principal {
  userId: string;
  sessionId: string;
}

export interface TokenLifetimes {
  access: number;
  refresh: number;
  refreshGrace: number;
}

const CLOCK_TOLERANCE_SECONDS = 30;
/** Access tokens whose signature and claims were checked, kept so the HMAC runs once each. */
const VERIFIED_TOKENS = 10_000;

interface Claims {
  sub: string;
  sid: string;
  exp: number;
  iat: number;
}

function decodeJson(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Access tokens are short-lived signed JWTs naming the user and the sign-in (session). Refresh
 * tokens are random, stored only as hashes and replaced on every use. Presenting a replaced one
 * again revokes the whole sign-in, except within a short grace period after the replacement, when
 * the same new pair is handed out again (the answer to the first request may have been lost).
 */
export class TokenService {
  /** Imported once: importing a raw key on every signature or check costs more than the HMAC. */
  private readonly signingKey: Promise<CryptoKey>;
  private readonly verifyKey: Buffer;
  private readonly sealingKey: Buffer;
  private lastSweep = 0;
  private readonly verified = new Map<string, Claims>();

  constructor(
    private readonly store: Store,
    secret: string,
    private readonly lifetimes: TokenLifetimes,
    private readonly now: () => number = Date.now,
  ) {
    const raw = createHash('sha256').update(`access-token-signing\n${secret}`).digest();
    this.verifyKey = raw;
    this.signingKey = crypto.subtle.importKey(
      'raw',
      raw,
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    this.sealingKey = createHash('sha256').update(`refresh-grace-sealing\n${secret}`).digest();
  }

  private async accessToken(userId: string, sessionId: string): Promise<string> {
    const nowSeconds = Math.floor(this.now() / 1000);
    return new SignJWT({ typ: 'access', sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + this.lifetimes.access)
      .setJti(randomUUID())
      .sign(await this.signingKey);
  }

  private newRefresh(sessionId: string): {
    token: string;
    row: { hash: string; sessionId: string; createdAt: number; expiresAt: number };
  } {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    return {
      token,
      row: {
        hash: sha256(token),
        sessionId,
        createdAt: now,
        expiresAt: now + this.lifetimes.refresh * 1000,
      },
    };
  }

  private seal(pair: TokenPair): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.sealingKey, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  private unseal(sealed: string): TokenPair | null {
    try {
      const raw = Buffer.from(sealed, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', this.sealingKey, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString(
        'utf8',
      );
      return JSON.parse(text) as TokenPair;
    } catch {
      return null;
    }
  }

  /** Starts a new sign-in for the user. */
  async issue(userId: string): Promise<TokenPair> {
    const sessionId = randomUUID();
    await this.store.sessions.create({ id: sessionId, userId, createdAt: this.now() });
    const refresh = this.newRefresh(sessionId);
    await this.store.sessions.addRefreshToken(refresh.row);
    return { access: await this.accessToken(userId, sessionId), refresh: refresh.token };
  }

  /** A new pair for a live refresh token, or null (unknown, expired, revoked or reused). */
  async refresh(token: unknown): Promise<TokenPair | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    await this.sweep();
    const hash = sha256(token);
    for (let attempt = 0; attempt < 2; attempt++) {
      const record = await this.store.sessions.findRefreshToken(hash);
      const now = this.now();
      if (!record || record.sessionRevoked || now > record.expiresAt) return null;
      if (record.rotatedAt !== null) {
        const pair = await this.graceRetry(record, now);
        if (pair) return pair;
        await this.store.sessions.revoke(record.sessionId, now);
        return null;
      }
      const next = this.newRefresh(record.sessionId);
      const pair = {
        access: await this.accessToken(record.userId, record.sessionId),
        refresh: next.token,
      };
      if (await this.store.sessions.rotate(hash, now, this.seal(pair), next.row)) return pair;
      // Another request rotated it between the read and the write: answer as to a retry.
    }
    return null;
  }

  /**
   * The pair handed out for a rotated token, given again only within the grace period and only
   * while its refresh token has not been used itself: once it has, the old token is a replay.
   */
  private async graceRetry(record: RefreshRecord, now: number): Promise<TokenPair | null> {
    if (now - record.rotatedAt! > this.lifetimes.refreshGrace * 1000 || !record.successor)
      return null;
    const pair = this.unseal(record.successor);
    if (!pair) return null;
    const successor = await this.store.sessions.findRefreshToken(sha256(pair.refresh));
    return successor && successor.rotatedAt === null ? pair : null;
  }

  /** Ends the sign-in of a refresh token, or of an access token even when it is no longer live. */
  async logout(credentials: { access?: string; refresh?: unknown }): Promise<boolean> {
    let sessionId: string | null = null;
    if (credentials.access) sessionId = this.signedClaims(credentials.access)?.sid ?? null;
    if (!sessionId && typeof credentials.refresh === 'string' && credentials.refresh.length <= 200)
      sessionId =
        (await this.store.sessions.findRefreshToken(sha256(credentials.refresh)))?.sessionId ??
        null;
    if (!sessionId) return false;
    await this.store.sessions.revoke(sessionId, this.now());
    return true;
  }

  /**
   * The user and sign-in of a valid access token whose sign-in is still live, or null. Checked
   * here with node:crypto rather than WebCrypto: it runs on every request, and WebCrypto's job
   * dispatch costs many times the HMAC itself. Only HS256 is accepted.
   */
  async verifyAccess(token: string): Promise<Principal | null> {
    const principal = this.verifySignature(token);
    if (!principal) return null;
    if (!(await this.store.sessions.isActive(principal.sessionId, principal.userId))) return null;
    return principal;
  }

  /**
   * The user and sign-in of a valid access token, without asking whether the sign-in is still
   * live: the caller checks that itself, in the same transaction as its change.
   */
  verifySignature(token: string): Principal | null {
    const claims = this.signedClaims(token);
    return claims ? { userId: claims.sub, sessionId: claims.sid } : null;
  }

  /**
   * The claims of an access token signed here and not expired; its sign-in may be over. A token
   * checked once is remembered (by its whole text, so only the same signed bytes match) and its
   * times are checked again on every use.
   */
  private signedClaims(token: string): Claims | null {
    const known = this.verified.get(token);
    if (known) {
      if (this.timely(known)) return known;
      this.verified.delete(token);
      return null;
    }
    const claims = this.checkedClaims(token);
    if (!claims) return null;
    if (this.verified.size >= VERIFIED_TOKENS) {
      // The oldest entry goes first.
      this.verified.delete(this.verified.keys().next().value!);
    }
    this.verified.set(token, claims);
    return claims;
  }

  private timely(claims: Claims): boolean {
    const nowSeconds = this.now() / 1000;
    return nowSeconds < claims.exp && claims.iat <= nowSeconds + CLOCK_TOLERANCE_SECONDS;
  }

  private checkedClaims(token: string): Claims | null {
    const parts = token.split('.');
    if (parts.length !== 3 || token.length > 2048) return null;
    const [head, body, signature] = parts as [string, string, string];
    const header = decodeJson(head);
    if (
      !header ||
      header.alg !== 'HS256' ||
      (header.typ !== undefined && header.typ !== 'JWT') ||
      header.crit !== undefined
    ) {
      return null;
    }
    const expected = createHmac('sha256', this.verifyKey).update(`${head}.${body}`).digest();
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const claims = decodeJson(body);
    if (
      !claims ||
      claims.iss !== ISSUER ||
      claims.aud !== AUDIENCE ||
      claims.typ !== 'access' ||
      typeof claims.sub !== 'string' ||
      typeof claims.sid !== 'string' ||
      typeof claims.exp !== 'number' ||
      typeof claims.iat !== 'number'
    ) {
      return null;
    }
    const checked = { sub: claims.sub, sid: claims.sid, exp: claims.exp, iat: claims.iat };
    return this.timely(checked) ? checked : null;
  }

  /** Forgets the sealed pairs once their grace period is over (at most once a minute). */
  private async sweep(): Promise<void> {
    const now = this.now();
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    await this.store.sessions.dropSuccessors(now - this.lifetimes.refreshGrace * 1000);
  }
}
