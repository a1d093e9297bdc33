// What the server made of a sent project, read from its answer: only an answer that is this
// project's and whole is taken in place of the device's fields.
import { MEDIA_FIELDS, type MediaField } from '../../protocol/projectFields.ts';
import { DateTime } from '../data/dateTime.ts';
import { Project } from '../data/records/project.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { bodyJson, type HttpResponse } from '../platform/http.ts';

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

export function answerObject(response: HttpResponse): Record<string, unknown> | null {
  try {
    const json = bodyJson(response);
    return json && typeof json === 'object' && !Array.isArray(json)
      ? (json as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The fields an answer is read onto to see whether it can be read. */
const EMPTY_PROJECT = {
  localId: '',
  title: '',
  content: '',
  folderId: 'all',
  lastModified: new DateTime(0, true),
  needsSync: false,
};

const isRevision = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;

/**
 * Why an answer that says the server kept its copy or merged cannot be taken, or null: it is
 * taken in place of the device's fields, so it must be this project's and a whole one (its
 * lyrics and title, a revision when merged, every member readable) — taken half, the device
 * would hold neither its own text nor the server's and count the project as sent.
 */
function unusableElement(
  body: Record<string, unknown>,
  localId: string,
  kind: 'kept' | 'merged',
): string | null {
  if (body.localId !== localId) return `it names another project (${String(body.localId)})`;
  if (typeof body.title !== 'string' || typeof body.content !== 'string')
    return 'it has no title or no lyrics';
  if (kind === 'merged' && !isRevision(body.revision)) return 'it has no revision';
  try {
    new Project({ ...EMPTY_PROJECT, localId }).updateFromJson(body);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return null;
}

/** Reads a 200 or 201 answer; one that names a project without a usable id is only "stored". */
export function readAnswer(response: HttpResponse, localId: string): PushAnswer {
  const body = answerObject(response);
  if (!body) return { kind: 'stored' };
  const claimed = body.kept !== undefined ? 'kept' : body.merged !== undefined ? 'merged' : null;
  if (claimed) {
    const problem =
      response.status !== 200 ||
      (claimed === 'kept' ? body.kept !== 'server' : body.merged !== true)
        ? `it says ${claimed} as ${JSON.stringify(body[claimed])} with status ${response.status}`
        : unusableElement(body, localId, claimed);
    if (!problem) return { kind: claimed, element: body };
    // Nothing of it is taken: the project stays as the device has it, marked to be sent again.
    diagnostic.warn(`The server's answer to the send of ${localId} cannot be taken: ${problem}.`);
    return { kind: 'failed' };
  }
  const ofProject = body.localId === localId;
  const places = ofProject ? storedPlaces(body) : {};
  return isRevision(body.revision)
    ? { kind: 'stored', revision: body.revision, places }
    : { kind: 'stored', places };
}
