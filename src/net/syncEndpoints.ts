import {
  FORM_ORDER,
  MEDIA_FIELDS,
  projectField,
  type MediaField,
  type ProjectFieldName,
  type WireKind,
} from '../../protocol/projectFields.ts';
import type { Folder } from '../data/records/folder.ts';
import type { DateTime } from '../data/dateTime.ts';
import type { Project, ProjectFields } from '../data/records/project.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { baseName } from '../platform/files.ts';
import { bodyJson, type HttpResponse } from '../platform/http.ts';
import { answeredWith, fetchedFrom, type Fetched } from './outcome.ts';
import type { TokenSession } from './tokenSession.ts';
import { encodeMultipart, joinChunks, type MultipartPart } from './multipart.ts';
import { answerObject, readAnswer, type PushAnswer } from './pushAnswer.ts';

export type { PushAnswer, StoredPlaces } from './pushAnswer.ts';

const FORM = FORM_ORDER.map(projectField);
/** The form part that carries the revision a change was made on. */
const BASE_REVISION_PART = projectField('revision').part;

const isServerPath = (p: string) => p.startsWith('http') || p.startsWith('/media/');

const UPLOAD_ERRORS: Record<MediaField, string> = {
  backgroundImagePath: 'Error uploading background image: ',
  beatPath: 'Error uploading beat: ',
};

/** Whether a field sent only when set holds something to send. */
const isSet = (value: unknown) =>
  value !== undefined && value !== null && (!Array.isArray(value) || value.length > 0);

/** A field's form part as text. */
function partText(wire: WireKind, value: unknown): string {
  switch (wire) {
    case 'textList':
    case 'keyedList':
      return JSON.stringify(value);
    // An instant, so that the server orders changes from devices in any zone alike.
    case 'dateTime':
      return (value as DateTime).toUtc().toIso();
    // A calendar day: the same fields on every device, whatever its zone.
    case 'nullableDateTime':
      return (value as DateTime).sameFieldsInUtc().toIso();
    default:
      return String(value);
  }
}

/**
 * The project form in the protocol's order, with the media rule applied to the background image
 * and then the beat. The revision goes as the base the change was made on: where the server moved
 * on since, it merges instead of overwriting; a project the server never numbered for this device
 * sends none.
 */
export async function projectParts(
  api: TokenSession,
  project: Project,
  withBase = true,
): Promise<MultipartPart[]> {
  const parts: MultipartPart[] = [];
  const fields = project as unknown as Record<ProjectFieldName, unknown>;
  for (const f of FORM) {
    if (f.part === BASE_REVISION_PART && !withBase) continue;
    if (f.sending !== 'media') {
      const value = fields[f.field];
      if (f.sending === 'always' || isSet(value))
        parts.push({ name: f.part, value: partText(f.wire, value) });
      continue;
    }
    const path = fields[f.field] as string | undefined;
    if (!path) {
      parts.push({ name: f.part, value: '' });
    } else if (isServerPath(path)) {
      parts.push({ name: f.part, value: path });
    } else if (await api.fs.exists(path)) {
      try {
        parts.push({ name: f.part, fileName: baseName(path), data: await api.fs.readFile(path) });
      } catch (error) {
        diagnostic.warn(UPLOAD_ERRORS[f.field as MediaField], error);
      }
    }
  }
  return parts;
}

/**
 * The answer, the project's fields as they were sent (null when nothing was sent), and the media
 * fields whose local file went up as a part of the request.
 */
export interface Push {
  answer: PushAnswer;
  sent: ProjectFields | null;
  uploaded: MediaField[];
  /**
   * The send went out and no answer says what became of it (the connection broke, the time ran
   * out, or the server failed): the server may have stored it all the same.
   */
  inDoubt?: boolean;
}

export type { MediaField };

/** A 400 that refuses the base revision the push named, and nothing else of it. */
function refusesBase(response: HttpResponse): boolean {
  if (response.status !== 400) return false;
  const detail = answerObject(response)?.detail;
  return typeof detail === 'string' && detail.includes(`"${BASE_REVISION_PART}"`);
}

/** Sends the project and reads what the server made of it. Never throws. */
export async function pushProject(api: TokenSession, project: Project): Promise<Push> {
  let sent: ProjectFields | null = null;
  let uploaded: MediaField[] = [];
  try {
    const token = await api.currentAccessToken();
    if (!token) return { answer: { kind: 'failed' }, sent, uploaded };
    const post = async (access: string, withBase = true) => {
      // The fields are read now, after the token: a later edit travels in its own send.
      sent = project.fields();
      const parts = await projectParts(api, project, withBase);
      uploaded = MEDIA_FIELDS.filter((name) =>
        parts.some((p) => p.name === name && 'fileName' in p),
      );
      const body = encodeMultipart(parts);
      return api.transport.request({
        method: 'POST',
        url: `${api.baseUrl}/projects/sync/sync/`,
        headers: { Authorization: `Bearer ${access}`, 'Content-Type': body.contentType },
        body: joinChunks(body),
        timeoutMs: api.timeoutMs,
      });
    };
    let access = token;
    let response = await post(access);
    if (response.status === 401) {
      const renewed = await api.refreshToken();
      if (renewed) response = await post((access = renewed));
    }
    if (refusesBase(response)) {
      // The server never stored the revision this device took (its data went back to an older
      // copy): sent as a change without a base, it is stored or kept beside the server's copy
      // as any such change is, instead of being refused at every try.
      diagnostic.warn(`The server has no revision ${project.revision} of ${project.localId}`);
      response = await post(access, false);
    }
    if (response.status === 200 || response.status === 201) {
      const answer = readAnswer(response, project.localId);
      if (answer.kind === 'kept') diagnostic(`Server kept its later copy of ${project.localId}`);
      else if (answer.kind === 'merged') diagnostic(`Server merged ${project.localId}`);
      else if (answer.kind === 'stored')
        diagnostic(`✅ Project Synced Successfully: ${project.title}`);
      return { answer, sent, uploaded };
    }
    diagnostic.warn(`❌ Sync Failed: ${response.status}`);
    return { answer: { kind: 'failed' }, sent, uploaded, inDoubt: response.status >= 500 };
  } catch (error) {
    diagnostic.warn('Sync Network Error: ', error);
  }
  return { answer: { kind: 'failed' }, sent, uploaded, inDoubt: sent !== null };
}

/**
 * Sends the project. True when the server has taken it, or has answered with its own later copy
 * (then handed to `onKept` before this returns, so the caller can take it as a conflict).
 */
export async function syncProject(
  api: TokenSession,
  project: Project,
  onKept?: (server: Record<string, unknown>) => Promise<void>,
): Promise<boolean> {
  const { answer } = await pushProject(api, project);
  if (answer.kind === 'kept' && onKept) await onKept(answer.element);
  return answer.kind !== 'failed';
}

export async function syncFolder(api: TokenSession, folder: Folder): Promise<void> {
  try {
    const token = await api.currentAccessToken();
    if (!token) return;
    await api.transport.request({
      method: 'POST',
      url: `${api.baseUrl}/folders/sync/sync/`,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ localId: folder.id, name: folder.name, isPinned: folder.isPinned }),
      timeoutMs: api.timeoutMs,
    });
  } catch (error) {
    diagnostic.warn('Folder Sync Error: ', error);
  }
}

/** What the server made of a deletion: done, nothing there to delete, or not reached/refused. */
export type DeleteOutcome = 'deleted' | 'absent' | 'changed' | 'failed';

async function deleteOnServer(api: TokenSession, path: string): Promise<DeleteOutcome> {
  const outcome = await api.authenticatedRequest(path, { method: 'DELETE' });
  if (answeredWith(outcome, 204, 200)) return 'deleted';
  if (outcome.kind === 'refused' && outcome.status === 409) return 'changed';
  return outcome.kind === 'refused' && outcome.status === 404 ? 'absent' : 'failed';
}

/** Deletes a folder on the server, so that a pull does not bring it back. */
export function deleteFolderOnServer(api: TokenSession, id: string): Promise<DeleteOutcome> {
  return deleteOnServer(api, `folders/sync/delete/${encodeURIComponent(id)}/`);
}

/** The decoded JSON array of a 200 answer. @throws when that answer is not a JSON array. */
export async function fetchList(api: TokenSession, path: string): Promise<Fetched<unknown[]>> {
  return fetchedFrom(await api.authenticatedRequest(path), (response) => {
    const json = bodyJson(response);
    if (!Array.isArray(json)) throw new TypeError(`The answer of ${path} is not a JSON array.`);
    return json;
  });
}

export async function updateFoldersOrderOnServer(
  api: TokenSession,
  ids: string[],
): Promise<boolean> {
  const outcome = await api.authenticatedRequest('folders/sync/update-order/', {
    method: 'POST',
    body: { ordered_ids: ids },
  });
  return answeredWith(outcome, 200);
}

/**
 * Deletes a project on the server. With the revision this device saw it in the trash at, the
 * server deletes only that ("changed" when another device restored or edited it since).
 */
export function deleteProjectOnServer(
  api: TokenSession,
  localId: string,
  revision?: number,
): Promise<DeleteOutcome> {
  const seen = revision === undefined ? '' : `?revision=${revision}`;
  return deleteOnServer(api, `projects/sync/delete-local/${encodeURIComponent(localId)}/${seen}`);
}
