import type { UploadSessionKeeper } from './resumableUpload.ts';
import type { Folder } from '../data/records/folder.ts';
import type { Project } from '../data/records/project.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { bodyJson } from '../platform/http.ts';
import * as media from './mediaTransfer.ts';
import * as signIn from './signInCalls.ts';
import type { OtpSendResult } from './signInCalls.ts';
import {
  doneWith,
  fetchedFrom,
  outcomeOf,
  type Done,
  type Fetched,
  type RequestOutcome,
} from './outcome.ts';
import { ProjectPuller } from './projectPull.ts';
import * as sync from './syncEndpoints.ts';
import { TokenSession } from './tokenSession.ts';

function detailsOf(outcome: RequestOutcome): Fetched<Record<string, unknown>> {
  return fetchedFrom(outcome, (response) => {
    const json = bodyJson(response);
    if (!json || typeof json !== 'object' || Array.isArray(json))
      throw new TypeError('User details are not a JSON object.');
    return json as Record<string, unknown>;
  });
}

/**
 * The client of the companion server: the token session, with every call the app makes. The
 * calls live in files by concern (sign-in, synchronisation, media); this class names them.
 */
export class ApiService extends TokenSession {
  /**
   * Kept for the life of the service, since `fetchProjects` and `projectsApplied` must talk to the
   * same puller.
   */
  private readonly projectPuller = new ProjectPuller();

  // Sign-in.

  sendOtp(phone: string): Promise<OtpSendResult> {
    return signIn.sendOtp(this, phone);
  }
  sendOtpEmail(email: string): Promise<OtpSendResult> {
    return signIn.sendOtpEmail(this, email);
  }
  verifyOtp(phone: string, otp: string): Promise<signIn.Verification> {
    return signIn.verifyOtp(this, phone, otp);
  }
  verifyOtpEmail(email: string, otp: string): Promise<signIn.Verification> {
    return signIn.verifyOtpEmail(this, email, otp);
  }

  // Profile.

  /** The user's details. @throws when a 200 answer is not a JSON object. */
  async fetchUserDetails(): Promise<Fetched<Record<string, unknown>>> {
    return detailsOf(await this.authenticatedRequest('auth/user-details/'));
  }

  /**
   * The details of the user a new access token belongs to, asked with that token alone (the
   * tokens in use stay as they are).
   * @throws when a 200 answer is not a JSON object.
   */
  async fetchUserDetailsWith(access: string): Promise<Fetched<Record<string, unknown>>> {
    let response;
    try {
      response = await this.send('GET', `${this.baseUrl}/auth/user-details/`, {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${access}`,
      });
    } catch (error) {
      diagnostic.warn('Network Error in auth/user-details/: ', error);
      return { kind: 'offline', error };
    }
    return detailsOf(outcomeOf(response));
  }

  private async post(path: string, body: unknown): Promise<Done> {
    return doneWith(await this.authenticatedRequest(path, { method: 'POST', body }), 200);
  }

  async updateProfileOnServer(name: string): Promise<boolean> {
    return (await this.post('auth/update-profile/', { name })).kind === 'done';
  }
  async updateFirstTimeStatusOnServer(): Promise<boolean> {
    return (await this.post('auth/update-first-time/', { is_first_time: false })).kind === 'done';
  }

  // The steps of a change of number or address: their caller tells a refused code from a
  // server it could not reach.

  requestPhoneChange(): Promise<Done> {
    return this.post('request-phone-change/', {});
  }
  verifyCurrentPhone(code: string, newPhone: string): Promise<Done> {
    return this.post('verify-current-phone/', { code, new_phone: newPhone });
  }
  verifyNewPhone(newPhone: string, code: string): Promise<Done> {
    return this.post('verify-new-phone/', { new_phone: newPhone, code });
  }
  sendEmailCode(email: string): Promise<Done> {
    return this.post('send-email-code/', { email });
  }
  verifyEmailCode(email: string, code: string): Promise<Done> {
    return this.post('verify-email-code/', { email, code });
  }

  uploadProfilePicture(file: { name: string; bytes: Uint8Array }): Promise<string | null> {
    return media.uploadProfilePicture(this, file);
  }

  // Projects and folders.

  syncProject(
    project: Project,
    onKept?: (server: Record<string, unknown>) => Promise<void>,
  ): Promise<boolean> {
    return sync.syncProject(this, project, onKept);
  }
  /** Sends the project and tells what the server made of it (see `PushAnswer`). */
  pushProject(project: Project): Promise<sync.Push> {
    return sync.pushProject(this, project);
  }
  syncFolder(folder: Folder): Promise<void> {
    return sync.syncFolder(this, folder);
  }
  deleteFolderOnServer(id: string): Promise<sync.DeleteOutcome> {
    return sync.deleteFolderOnServer(this, id);
  }
  /** The projects to apply: all of them, or those changed since the last pull `projectsApplied`. */
  fetchProjects(): Promise<Fetched<unknown[]>> {
    return this.projectPuller.fetch(this);
  }
  /** What the last `fetchProjects` gave is on the device. */
  projectsApplied(): void {
    this.projectPuller.applied();
  }
  fetchFolders(): Promise<Fetched<unknown[]>> {
    return sync.fetchList(this, 'folders/sync/pull/');
  }
  updateFoldersOrderOnServer(ids: string[]): Promise<boolean> {
    return sync.updateFoldersOrderOnServer(this, ids);
  }
  async deleteProject(localId: string): Promise<boolean> {
    return (await sync.deleteProjectOnServer(this, localId)) === 'deleted';
  }
  /** Like `deleteProject`, telling a project the server does not have from a failure. */
  deleteProjectOnServer(localId: string, revision?: number): Promise<sync.DeleteOutcome> {
    return sync.deleteProjectOnServer(this, localId, revision);
  }

  // Media.

  uploadVoiceBytes(
    bytes: Uint8Array,
    fileName: string,
    client?: media.UploadClient | null,
    onProgress?: (p: number) => void,
    resume?: UploadSessionKeeper,
  ) {
    return media.uploadBytes(this, 'voice', bytes, fileName, client ?? null, onProgress, resume);
  }
  uploadBeatBytes(
    bytes: Uint8Array,
    fileName: string,
    client?: media.UploadClient | null,
    onProgress?: (p: number) => void,
    resume?: UploadSessionKeeper,
  ) {
    return media.uploadBytes(this, 'beat', bytes, fileName, client ?? null, onProgress, resume);
  }
  downloadAndCacheFile(fileName: string, url: string): Promise<string | null> {
    return media.downloadAndCacheFile(this, fileName, url);
  }
}
