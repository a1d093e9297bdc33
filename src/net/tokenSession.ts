import { diagnostic } from '../platform/diagnostics.ts';
import type { FileSystem } from '../platform/files.ts';
import { bodyJson, type HttpResponse, type HttpTransport } from '../platform/http.ts';
import type { SecureKeyStore } from '../platform/keyStore.ts';
import { outcomeOf, type RequestOutcome } from './outcome.ts';
import { LIMITS, TimeLimitError, withTimeout } from './timeLimits.ts';

/** Reads of the key store made before a failure is taken as one (a time-out is not tried again). */
export const KEY_READ_TRIES = 3;

export interface TokenSessionOptions {
  baseUrl: string;
  keyStore: SecureKeyStore;
  transport: HttpTransport;
  /** The files that media transfers read and write. */
  fs: FileSystem;
  timeoutMs?: number;
}

export type Method = 'GET' | 'POST' | 'DELETE';

/**
 * The signed-in user's tokens, in memory and in the secure key store, and the requests made
 * with them: the access token is renewed once when the server answers 401.
 */
export class TokenSession {
  readonly baseUrl: string;
  readonly keyStore: SecureKeyStore;
  readonly transport: HttpTransport;
  readonly fs: FileSystem;
  readonly timeoutMs: number;
  accessToken: string | null = null;
  private currentRefreshToken: string | null = null;
  /**
   * Told of every renewed pair, with the refresh token that was presented: the server replaces
   * the refresh token on each use, so whoever keeps copies of a pair must update them.
   */
  onTokensRenewed: ((presented: string, access: string, refresh: string) => void) | null = null;
  /** The last sign-in check could not read the key store (see `isLoggedIn`). */
  keyStoreUnreadable = false;
  /** The renewal under way, shared by every request that meets a 401 meanwhile. */
  private renewal: Promise<string | null> | null = null;

  constructor(options: TokenSessionOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.keyStore = options.keyStore;
    this.transport = options.transport;
    this.fs = options.fs;
    this.timeoutMs = options.timeoutMs ?? LIMITS.request;
  }

  readKey(key: string, ms = LIMITS.keyRead): Promise<string | null> {
    return withTimeout(this.keyStore.read(key), ms, `Reading "${key}" from the key store`);
  }

  /**
   * Whether a user is signed in: an access token is stored. A read that fails is tried again
   * (`KEY_READ_TRIES` in all); one that takes longer than the limit is not, since the store is
   * busy. Either way nothing is removed from the store: its entries (every saved account's
   * tokens among them) may well read at the next try, and a failure is only reported, in a
   * diagnostic and in `keyStoreUnreadable`.
   */
  async isLoggedIn(): Promise<boolean> {
    if (this.accessToken) return true;
    for (let attempt = 1; ; attempt++) {
      try {
        this.accessToken = await this.readKey('access', LIMITS.loginCheck);
        this.keyStoreUnreadable = false;
        return this.accessToken !== null;
      } catch (error) {
        if (!(error instanceof TimeLimitError) && attempt < KEY_READ_TRIES) continue;
        diagnostic.warn('Secure storage corrupted or unavailable, resetting: ', error);
        diagnostic('Nothing was removed from the secure storage.');
        this.keyStoreUnreadable = true;
        return false;
      }
    }
  }

  /**
   * The access token to send: the one in memory, else the key store's, read once and then kept
   * in memory (a renewal, a switch and a sign-out change both).
   */
  async currentAccessToken(): Promise<string | null> {
    if (!this.accessToken) this.accessToken = await this.readKey('access');
    return this.accessToken;
  }

  /** The pair in memory (either may be absent). */
  get tokens(): { access: string | null; refresh: string | null } {
    return { access: this.accessToken, refresh: this.currentRefreshToken };
  }

  updateTokensInMemory(access: string | null, refresh: string | null): void {
    this.accessToken = access;
    this.currentRefreshToken = refresh;
  }

  send(
    method: Method,
    url: string,
    headers: Record<string, string>,
    body?: unknown,
  ): Promise<HttpResponse> {
    return this.transport.request({
      method,
      url,
      headers,
      body: method === 'POST' && body !== undefined ? JSON.stringify(body) : undefined,
      timeoutMs: this.timeoutMs,
    });
  }

  /**
   * A request with the access token, renewed once on 401, and what it came to. Never throws:
   * every failure is an outcome, written as a diagnostic line.
   */
  async authenticatedRequest(
    path: string,
    options: { method?: Method; body?: unknown } = {},
  ): Promise<RequestOutcome> {
    const method = options.method ?? 'GET';
    // Offline is the world's doing; a request this device could not make is a fault here.
    const failed = (kind: 'offline' | 'failed', error: unknown): RequestOutcome => {
      diagnostic[kind === 'offline' ? 'warn' : 'error'](`Network Error in ${path}: `, error);
      return { kind, error };
    };
    let body: string | undefined;
    try {
      if (method === 'POST' && options.body !== undefined) body = JSON.stringify(options.body);
      await this.currentAccessToken();
    } catch (error) {
      return failed('failed', error);
    }
    if (!this.accessToken) return { kind: 'signedOut' };
    const send = (token: string) =>
      this.transport.request({
        method,
        url: `${this.baseUrl}/${path}`,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body,
        timeoutMs: this.timeoutMs,
      });
    try {
      const response = await send(this.accessToken);
      if (response.status !== 401) return outcomeOf(response);
      diagnostic('Token expired, refreshing...');
      const renewed = await this.refreshToken();
      // Without a token now, the renewal has ended the sign-in.
      if (!renewed) return this.accessToken ? outcomeOf(response) : { kind: 'signedOut' };
      return outcomeOf(await send(renewed));
    } catch (error) {
      return failed('offline', error);
    }
  }

  /**
   * A new access token, or null. Requests that meet a 401 at the same time share one renewal:
   * the server replaces the refresh token on every use, so presenting it twice would end the
   * sign-in.
   */
  refreshToken(): Promise<string | null> {
    if (!this.renewal) {
      this.renewal = this.renew().finally(() => {
        this.renewal = null;
      });
    }
    return this.renewal;
  }

  /** Resolves when no renewal is under way. */
  async renewalSettled(): Promise<void> {
    await this.renewal?.catch(() => undefined);
  }

  private async renew(): Promise<string | null> {
    try {
      if (!this.currentRefreshToken) this.currentRefreshToken = await this.readKey('refresh');
      const presented = this.currentRefreshToken;
      if (!presented) return null;
      const response = await this.postDirect('/auth/refresh/', { refresh: presented });
      // Another account's tokens may have been put in place meanwhile (a switch): the answer
      // then belongs to the account that presented the token, not to the one now in memory.
      const sameSession = this.currentRefreshToken === presented;
      if (response.status === 200) {
        const json = bodyJson(response) as Record<string, unknown>;
        const access = typeof json.access === 'string' ? json.access : null;
        const refresh =
          json.refresh !== undefined && json.refresh !== null ? String(json.refresh) : presented;
        if (sameSession) {
          this.accessToken = access;
          if (access) await this.keyStore.write('access', access);
          else await this.keyStore.delete('access');
          if (refresh !== presented) {
            this.currentRefreshToken = refresh;
            await this.keyStore.write('refresh', refresh);
          }
        }
        if (access) this.onTokensRenewed?.(presented, access, refresh);
        return access;
      }
      if (response.status === 401) {
        if (sameSession) await this.logout();
        return null;
      }
      diagnostic.warn(
        `Refresh temporarily failed with status ${response.status}, keeping session.`,
      );
      return null;
    } catch (error) {
      diagnostic.warn('Token refresh network error (keeping session): ', error);
      return null;
    }
  }

  /**
   * Ends this device's sign-in on the server too, best effort: its tokens stop working there.
   * Never throws; an unreachable server only leaves the tokens to expire.
   */
  async endServerSession(pair?: { access: string | null; refresh: string | null }): Promise<void> {
    try {
      // The pair given (an account already switched away from), else the one in use.
      const held = pair ?? (this.accessToken || this.currentRefreshToken ? this.tokens : null);
      const [access, refresh] = held
        ? [held.access, held.refresh]
        : await Promise.all([this.readKey('access'), this.readKey('refresh')]);
      if (!access && !refresh) return;
      const response = await this.transport.request({
        method: 'POST',
        url: `${this.baseUrl}/auth/logout/`,
        headers: {
          'Content-Type': 'application/json',
          ...(access ? { Authorization: `Bearer ${access}` } : {}),
        },
        body: JSON.stringify(refresh ? { refresh } : {}),
        timeoutMs: LIMITS.logout,
      });
      if (response.status !== 204 && response.status !== 200)
        diagnostic.warn(`Signing out on the server answered ${response.status}`);
    } catch (error) {
      diagnostic.warn('Signing out on the server failed: ', error);
    }
  }

  async logout(): Promise<void> {
    this.accessToken = null;
    this.currentRefreshToken = null;
    try {
      await withTimeout(
        Promise.all([this.keyStore.delete('access'), this.keyStore.delete('refresh')]),
        LIMITS.tokenRemoval,
        'Removing the tokens',
      );
    } catch (error) {
      diagnostic.warn('Error during logout secure storage cleanup: ', error);
    }
  }

  /** A request made before anyone is signed in: one JSON header, no token. */
  postDirect(path: string, body: unknown): Promise<HttpResponse> {
    return this.send('POST', this.baseUrl + path, { 'Content-Type': 'application/json' }, body);
  }

  /**
   * Keeps a new pair: in the key store first, then in memory, so that a store that refuses it
   * leaves no half sign-in (a pair in memory the device would lose at the next start, or a new
   * access token beside the old refresh token). @throws when the key store refused it.
   */
  async storeTokens(access: string, refresh: string): Promise<void> {
    // What the store held, to put back; an entry that cannot be read is left as the store has it.
    const held = (key: string) => this.readKey(key).catch(() => undefined);
    const before = [await held('access'), await held('refresh')] as const;
    try {
      await this.keyStore.write('access', access);
      await this.keyStore.write('refresh', refresh);
    } catch (error) {
      await this.restoreKeys(before[0], before[1]);
      throw error;
    }
    this.accessToken = access;
    this.currentRefreshToken = refresh;
  }

  private async restoreKeys(
    access: string | null | undefined,
    refresh: string | null | undefined,
  ): Promise<void> {
    for (const [name, value] of [
      ['access', access],
      ['refresh', refresh],
    ] as const) {
      try {
        if (value === null) await this.keyStore.delete(name);
        else if (value !== undefined) await this.keyStore.write(name, value);
      } catch {
        // The store refuses writes now; what it holds is what it kept.
      }
    }
  }
}
