import type { Folder } from '../data/records/folder.ts';
import type { Project } from '../data/records/project.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { baseName } from '../platform/files.ts';
import { bodyJson, type HttpResponse } from '../platform/http.ts';
import type { TokenSession } from './tokenSession.ts';
import { encodeMultipart, joinChunks, type MultipartPart } from './multipart.ts';

const isServerPath = (p: string) => p.startsWith('http') || p.startsWith('/media/');

/** The project form, with the media rule applied to the background image and then the beat. */
export async function projectParts(api: TokenSession, project: Project): Promise<MultipartPart[]> {
  const parts: MultipartPart[] = [
    { name: 'localId', value: project.localId },
    { name: 'title', value: project.title },
    { name: 'content', value: project.content },
    { name: 'folderId', value: project.folderId },
    { name: 'isPinned', value: String(project.isPinned) },
    { name: 'isDeleted', value: String(project.isDeleted) },
    { name: 'voicePaths', value: JSON.stringify(project.voicePaths) },
    { name: 'voiceCount', value: String(project.voiceCount) },
  ];
  const optional: [string, string | undefined][] = [
    ['beatName', project.beatName],
    ['projectKey', project.projectKey],
    ['projectTempo', project.projectTempo],
    ['description', project.description],
    ['completionDate', project.completionDate?.toIso()],
  ];
  for (const [name, value] of optional)
    if (value !== undefined && value !== null) parts.push({ name, value });
  parts.push({ name: 'lastModified', value: project.lastModified.toIso() });
  const mediaFields: [string, string | undefined, string][] = [
    ['backgroundImagePath', project.backgroundImagePath, 'Error uploading background image: '],
    ['beatPath', project.beatPath, 'Error uploading beat: '],
  ];
  for (const [name, path, context] of mediaFields) {
    if (!path) {
      parts.push({ name, value: '' });
    } else if (isServerPath(path)) {
      parts.push({ name, value: path });
    } else if (await api.fs.exists(path)) {
      try {
        parts.push({ name, fileName: baseName(path), data: await api.fs.readFile(path) });
      } catch (error) {
        diagnostic(context, error);
      }
    }
  }
  return parts;
}

/** The server's own copy, when it answered that it kept it over the one sent. */
function keptCopy(response: HttpResponse): Record<string, unknown> | null {
  let json: unknown;
  try {
    json = bodyJson(response);
  } catch {
    return null;
  }
  if (!json || typeof json !== 'object' || Array.isArray(json)) return null;
  const body = json as Record<string, unknown>;
  return body.kept === 'server' && typeof body.localId === 'string' ? body : null;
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
  try {
    const token = await api.readKey('access');
    if (!token) return false;
    const post = async (access: string) => {
      // The fields are read now, after the token: a later edit travels in its own send.
      const body = encodeMultipart(await projectParts(api, project));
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
      const kept = response.status === 200 ? keptCopy(response) : null;
      if (kept && onKept) {
        diagnostic(`Server kept its later copy of ${project.localId}`);
        await onKept(kept);
        return true;
      }
      diagnostic(`✅ Project Synced Successfully: ${project.title}`);
      return true;
    }
    diagnostic(`❌ Sync Failed: ${response.status}`);
    return false;
  } catch (error) {
    diagnostic('Sync Network Error: ', error);
    return false;
  }
}

export async function syncFolder(api: TokenSession, folder: Folder): Promise<void> {
  try {
    const token = await api.readKey('access');
    if (!token) return;
    await api.transport.request({
      method: 'POST',
      url: `${api.baseUrl}/folders/sync/sync/`,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ localId: folder.id, name: folder.name, isPinned: folder.isPinned }),
      timeoutMs: api.timeoutMs,
    });
  } catch (error) {
    diagnostic('Folder Sync Error: ', error);
  }
}

/** What the server made of a deletion: done, nothing there to delete, or not reached/refused. */
export type DeleteOutcome = 'deleted' | 'absent' | 'failed';

async function deleteOnServer(api: TokenSession, path: string): Promise<DeleteOutcome> {
  const response = await api.authenticatedRequest(path, { method: 'DELETE' });
  if (response?.status === 204 || response?.status === 200) return 'deleted';
  return response?.status === 404 ? 'absent' : 'failed';
}

/** Deletes a folder on the server, so that a pull does not bring it back. */
export function deleteFolderOnServer(api: TokenSession, id: string): Promise<DeleteOutcome> {
  return deleteOnServer(api, `folders/sync/delete/${encodeURIComponent(id)}/`);
}

/** The decoded JSON array, or null. @throws when a 200 answer is not a JSON array. */
export async function fetchList(api: TokenSession, path: string): Promise<unknown[] | null> {
  const response = await api.authenticatedRequest(path);
  if (!response || response.status !== 200) return null;
  const json = bodyJson(response);
  if (!Array.isArray(json)) throw new TypeError(`The answer of ${path} is not a JSON array.`);
  return json;
}

export async function updateFoldersOrderOnServer(
  api: TokenSession,
  ids: string[],
): Promise<boolean> {
  const response = await api.authenticatedRequest('folders/sync/update-order/', {
    method: 'POST',
    body: { ordered_ids: ids },
  });
  return response?.status === 200;
}

export function deleteProjectOnServer(api: TokenSession, localId: string): Promise<DeleteOutcome> {
  return deleteOnServer(api, `projects/sync/delete-local/${encodeURIComponent(localId)}/`);
}
