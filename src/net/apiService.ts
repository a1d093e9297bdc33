import type { Folder } from '../data/records/folder.ts';
import type { Project } from '../data/records/project.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import type { FileSystem } from '../platform/files.ts';
import { bodyJson, type HttpResponse, type HttpTransport } from '../platform/http.ts';
import type { SecureKeyStore } from '../platform/keyStore.ts';
import * as media from './mediaTransfer.ts';
import * as sync from './syncEndpoints.ts';

/** Time limits of the server client, in milliseconds. */
export const LIMITS = {
  request: 25_000,
  download: 90_000,
  probe: 10_000,
  keyRead: 5_000,
  loginCheck: 4_000,
  tokenRemoval: 3_000,
};

export class TimeLimitError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} took longer than ${ms / 1000} s.`);
    this.name = 'TimeoutException';
  }
}

export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeLimitError(what, ms)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** The outcome of asking for a one-time code. */
export class OtpSendResult {
  constructor(
    readonly success: boolean,
    readonly cooldownSeconds: number,
  ) {}
  static readonly failed = new OtpSendResult(false, 0);
}

export interface ApiServiceOptions {
  baseUrl: string;
  keyStore: SecureKeyStore;
  transport: HttpTransport;
  fs: FileSystem;
  timeoutMs?: number;
}

type Method = 'GET' | 'POST' | 'DELETE';

/** Reads an integer from a JSON value's text form, as the server may send numbers or texts. */
export function jsonInt(value: unknown): number | null {
  const text = typeof value === 'string' ? value.trim() : JSON.stringify(value);
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/**
 * The client of the companion server: keeps the signed-in user's tokens (in memory and in the
 * secure key store) and renews the access token once when the server answers 401.
 */
export class ApiService {
  readonly baseUrl: string;
  readonly keyStore: SecureKeyStore;
  readonly transport: HttpTransport;
  readonly fs: FileSystem;
  readonly timeoutMs: number;
  accessToken: string | null = null;
  private currentRefreshToken: string | null = null;
  /** The renewal under way, shared by every request that meets a 401 meanwhile. */
  private renewal: Promise<string | null> | null = null;

  constructor(options: ApiServiceOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.keyStore = options.keyStore;
    this.transport = options.transport;
    this.fs = options.fs;
    this.timeoutMs = options.timeoutMs ?? LIMITS.request;
  }

  readKey(key: string, ms = LIMITS.keyRead): Promise<string | null> {
    return withTimeout(this.keyStore.read(key), ms, `Reading "${key}" from the key store`);
  }

  async isLoggedIn(): Promise<boolean> {
    if (this.accessToken) return true;
    try {
      this.accessToken = await this.readKey('access', LIMITS.loginCheck);
      return this.accessToken !== null;
    } catch (error) {
      diagnostic('Secure storage corrupted or unavailable, resetting: ', error);
      this.accessToken = null;
      this.currentRefreshToken = null;
      try {
        await withTimeout(this.keyStore.deleteAll(), LIMITS.tokenRemoval, 'Clearing the key store');
      } catch (cleanup) {
        diagnostic('Error during logout secure storage cleanup: ', cleanup);
      }
      return false;
    }
  }

  updateTokensInMemory(access: string | null, refresh: string | null): void {
    this.accessToken = access;
    this.currentRefreshToken = refresh;
  }

  private send(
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

  /** A request with the access token, renewed once on 401. Null when no token or on failure. */
  async authenticatedRequest(
    path: string,
    options: { method?: Method; body?: unknown } = {},
  ): Promise<HttpResponse | null> {
    const method = options.method ?? 'GET';
    try {
      if (!this.accessToken) this.accessToken = await this.readKey('access');
      if (!this.accessToken) return null;
      const url = `${this.baseUrl}/${path}`;
      const headers = {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${this.accessToken}`,
      };
      const response = await this.send(method, url, headers, options.body);
      if (response.status !== 401) return response;
      diagnostic('Token expired, refreshing...');
      const renewed = await this.refreshToken();
      if (!renewed) return response;
      return await this.send(
        method,
        url,
        { ...headers, Authorization: `Bearer ${renewed}` },
        options.body,
      );
    } catch (error) {
      diagnostic(`Network Error in ${path}: `, error);
      return null;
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

  private async renew(): Promise<string | null> {
    try {
      if (!this.currentRefreshToken) this.currentRefreshToken = await this.readKey('refresh');
      if (!this.currentRefreshToken) return null;
      const response = await this.postDirect('/auth/refresh/', {
        refresh: this.currentRefreshToken,
      });
      if (response.status === 200) {
        const json = bodyJson(response) as Record<string, unknown>;
        const access = typeof json.access === 'string' ? json.access : null;
        this.accessToken = access;
        if (access) await this.keyStore.write('access', access);
        else await this.keyStore.delete('access');
        if (json.refresh !== undefined && json.refresh !== null) {
          this.currentRefreshToken = String(json.refresh);
          await this.keyStore.write('refresh', this.currentRefreshToken);
        }
        return access;
      }
      if (response.status === 401) {
        await this.logout();
        return null;
      }
      diagnostic(`Refresh temporarily failed with status ${response.status}, keeping session.`);
      return null;
    } catch (error) {
      diagnostic('Token refresh network error (keeping session): ', error);
      return null;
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
      diagnostic('Error during logout secure storage cleanup: ', error);
    }
  }

  // Sign-in.

  /** A request made before anyone is signed in: one JSON header, no token. */
  private postDirect(path: string, body: unknown): Promise<HttpResponse> {
    return this.send('POST', this.baseUrl + path, { 'Content-Type': 'application/json' }, body);
  }

  private async sendCode(
    path: string,
    body: Record<string, string>,
    context: string,
  ): Promise<OtpSendResult> {
    try {
      const response = await this.postDirect(path, body);
      return readOtpSendResult(response);
    } catch (error) {
      diagnostic(context, error);
      return OtpSendResult.failed;
    }
  }

  sendOtp(phone: string): Promise<OtpSendResult> {
    return this.sendCode('/auth/send-otp/', { phone }, 'Error sending OTP: ');
  }

  sendOtpEmail(email: string): Promise<OtpSendResult> {
    return this.sendCode('/auth/send-otp-email/', { email }, 'Error sending Email OTP: ');
  }

  private async verifyCode(
    path: string,
    body: Record<string, string>,
    context: string,
  ): Promise<boolean> {
    try {
      const response = await this.postDirect(path, body);
      if (response.status !== 200) return false;
      const json = bodyJson(response) as Record<string, unknown>;
      if (typeof json.access !== 'string' || typeof json.refresh !== 'string') {
        throw new TypeError('The answer has no tokens.');
      }
      this.accessToken = json.access;
      this.currentRefreshToken = json.refresh;
      await this.keyStore.write('access', json.access);
      await this.keyStore.write('refresh', json.refresh);
      return true;
    } catch (error) {
      diagnostic(context, error);
      return false;
    }
  }

  verifyOtp(phone: string, otp: string): Promise<boolean> {
    return this.verifyCode('/auth/verify-otp/', { phone, otp }, 'Error verifying OTP: ');
  }

  verifyOtpEmail(email: string, otp: string): Promise<boolean> {
    return this.verifyCode(
      '/auth/verify-otp-email/',
      { email, otp },
      'Error verifying Email OTP: ',
    );
  }

  // Profile.

  /** The user's details, or null. @throws when a 200 answer is not a JSON object. */
  async fetchUserDetails(): Promise<Record<string, unknown> | null> {
    const response = await this.authenticatedRequest('auth/user-details/');
    if (!response || response.status !== 200) return null;
    const json = bodyJson(response);
    if (!json || typeof json !== 'object' || Array.isArray(json))
      throw new TypeError('User details are not a JSON object.');
    return json as Record<string, unknown>;
  }

  private async postOk(path: string, body: unknown): Promise<boolean> {
    const response = await this.authenticatedRequest(path, { method: 'POST', body });
    return response?.status === 200;
  }

  updateProfileOnServer(name: string): Promise<boolean> {
    return this.postOk('auth/update-profile/', { name });
  }
  updateFirstTimeStatusOnServer(): Promise<boolean> {
    return this.postOk('auth/update-first-time/', { is_first_time: false });
  }
  requestPhoneChange(): Promise<boolean> {
    return this.postOk('request-phone-change/', {});
  }
  verifyCurrentPhone(code: string, newPhone: string): Promise<boolean> {
    return this.postOk('verify-current-phone/', { code, new_phone: newPhone });
  }
  verifyNewPhone(newPhone: string, code: string): Promise<boolean> {
    return this.postOk('verify-new-phone/', { new_phone: newPhone, code });
  }
  sendEmailCode(email: string): Promise<boolean> {
    return this.postOk('send-email-code/', { email });
  }
  verifyEmailCode(email: string, code: string): Promise<boolean> {
    return this.postOk('verify-email-code/', { email, code });
  }

  uploadProfilePicture(file: { name: string; bytes: Uint8Array }): Promise<string | null> {
    return media.uploadProfilePicture(this, file);
  }

  // Projects and folders.

  syncProject(project: Project): Promise<boolean> {
    return sync.syncProject(this, project);
  }
  syncFolder(folder: Folder): Promise<void> {
    return sync.syncFolder(this, folder);
  }
  deleteFolderOnServer(id: string): Promise<boolean> {
    return sync.deleteFolderOnServer(this, id);
  }
  fetchProjects(): Promise<unknown[] | null> {
    return sync.fetchList(this, 'projects/sync/');
  }
  fetchFolders(): Promise<unknown[] | null> {
    return sync.fetchList(this, 'folders/sync/pull/');
  }
  updateFoldersOrderOnServer(ids: string[]): Promise<boolean> {
    return sync.updateFoldersOrderOnServer(this, ids);
  }
  deleteProject(localId: string): Promise<boolean> {
    return sync.deleteProject(this, localId);
  }

  // Media.

  uploadVoiceBytes(
    bytes: Uint8Array,
    fileName: string,
    client?: media.UploadClient | null,
    onProgress?: (p: number) => void,
  ) {
    return media.uploadBytes(this, 'voice', bytes, fileName, client ?? null, onProgress);
  }
  uploadBeatBytes(
    bytes: Uint8Array,
    fileName: string,
    client?: media.UploadClient | null,
    onProgress?: (p: number) => void,
  ) {
    return media.uploadBytes(this, 'beat', bytes, fileName, client ?? null, onProgress);
  }
  downloadAndCacheFile(fileName: string, url: string): Promise<string | null> {
    return media.downloadAndCacheFile(this, fileName, url);
  }
}

/** Reads the answer to a send-code request. */
export function readOtpSendResult(response: HttpResponse): OtpSendResult {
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
