import {
  FORM_ORDER,
  MEDIA_FIELDS,
  projectField,
  type MediaField,
  type ProjectFieldName,
  type WireKind,
} from '../../protocol/projectFields.ts';
import type { DateTime } from '../data/dateTime.ts';
import type { Folder } from '../data/records/folder.ts';
import type { Project, ProjectFields } from '../data/records/project.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { baseName } from '../platform/files.ts';
import { bodyJson, type HttpResponse } from '../platform/http.ts';
import { answeredWith, fetchedFrom, type Fetched } from './outcome.ts';
import type { TokenSession } from './tokenSession.ts';
import { encodeMultipart, joinChunks, type MultipartPart } from './multipart.ts';

const FORM = FORM_ORDER.map(projectField);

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
export async function projectParts(api: TokenSession, project: Project): Promise<MultipartPart[]> {
  const parts: MultipartPart[] = [];
  const fields = project as unknown as Record<ProjectFieldName, unknown>;
  for (const f of FORM) {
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
 * What the server made of a sent project: stored as sent, merged with changes made elsewhere
 * since its base (the merged project), kept its own copy instead (where both changed the same
 * lines, or the sent one is older), or not taken.
 */
export type PushAnswer =
  | { kind: 'stored'; revision?: number; places?: StoredPlaces }
  | { kind: 'merged'; element: Record<string, unknown> }
  | { kind: 'kept'; element: Record<string, unknown> }
  | { kind: 'failed' };

/** Where the server keeps the files that went up with a project, as its answer names them. */
export type StoredPlaces = Partial<Record<MediaField, string>>;

function storedPlaces(body: Record<string, unknown>): StoredPlaces {
  const places: StoredPlaces = {};
  for (const key of MEDIA_FIELDS) {
    const value = body[key];
    if (typeof value === 'string' && value.startsWith('/media/')) places[key] = value;
  }
  return places;
}

/**
 * The answer, the project's fields as they were sent (null when nothing was sent), and the media
 * fields whose local file went up as a part of the request.
 */
export interface Push {
  answer: PushAnswer;
  sent: ProjectFields | null;
  uploaded: MediaField[];
}

export type { MediaField };

function answerObject(response: HttpResponse): Record<string, unknown> | null {
  try {
    const json = bodyJson(response);
    return json && typeof json === 'object' && !Array.isArray(json)
      ? (json as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const isRevision = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;

/** Reads a 200 or 201 answer; one that names a project without a usable id is only "stored". */
function readAnswer(response: HttpResponse, localId: string): PushAnswer {
  const body = answerObject(response);
  if (!body) return { kind: 'stored' };
  const ofProject = body.localId === localId;
  if (response.status === 200 && ofProject && body.kept === 'server')
    return { kind: 'kept', element: body };
  if (response.status === 200 && ofProject && body.merged === true && isRevision(body.revision))
    return { kind: 'merged', element: body };
  const places = ofProject ? storedPlaces(body) : {};
  return isRevision(body.revision)
    ? { kind: 'stored', revision: body.revision, places }
    : { kind: 'stored', places };
}

/** Sends the project and reads what the server made of it. Never throws. */
export async function pushProject(api: TokenSession, project: Project): Promise<Push> {
  let sent: ProjectFields | null = null;
  let uploaded: MediaField[] = [];
  try {
    const token = await api.currentAccessToken();
    if (!token) return { answer: { kind: 'failed' }, sent, uploaded };
    const post = async (access: string) => {
      // The fields are read now, after the token: a later edit travels in its own send.
      sent = project.fields();
      const parts = await projectParts(api, project);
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
    let response = await post(token);
    if (response.status === 401) {
      const renewed = await api.refreshToken();
      if (renewed) response = await post(renewed);
    }
    if (response.status === 200 || response.status === 201) {
      const answer = readAnswer(response, project.localId);
      if (answer.kind === 'kept') diagnostic(`Server kept its later copy of ${project.localId}`);
      else if (answer.kind === 'merged') diagnostic(`Server merged ${project.localId}`);
      else diagnostic(`✅ Project Synced Successfully: ${project.title}`);
      return { answer, sent, uploaded };
    }
    diagnostic.warn(`❌ Sync Failed: ${response.status}`);
  } catch (error) {
    diagnostic.warn('Sync Network Error: ', error);
  }
  return { answer: { kind: 'failed' }, sent, uploaded };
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
