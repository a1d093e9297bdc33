// Projects as the server keeps them and as the archives carry them (the app's fields), both ways;
// a song comes in through the same form rules as a push from the app.
import { parseDateTime } from '../../../src/data/dateTime.ts';
import type { ProjectFields } from '../../../src/data/records/project.ts';
import type { ProjectChanges, ProjectRecord } from '../db/repositories.ts';
import { PROJECT_FORM_LIMITS } from '../db/projectFields.ts';
import { projectChanges } from '../routes/projectForm.ts';

const orUndefined = <T>(v: T | null): T | undefined => (v === null ? undefined : v);

export function recordFields(r: ProjectRecord): ProjectFields {
  return {
    localId: r.localId,
    title: r.title,
    content: r.content,
    folderId: r.folderId,
    lastModified: parseDateTime(r.lastModified),
    needsSync: false,
    isPinned: r.isPinned,
    isDeleted: r.isDeleted,
    beatPath: orUndefined(r.beatPath),
    deprecatedVoicePath: orUndefined(r.deprecatedVoicePath),
    backgroundImagePath: orUndefined(r.backgroundImagePath),
    projectKey: orUndefined(r.projectKey),
    projectTempo: orUndefined(r.projectTempo),
    description: orUndefined(r.description),
    completionDate: r.completionDate ? parseDateTime(r.completionDate) : undefined,
    voicePaths: [...r.voicePaths],
    voiceOffsets: [...(r.voiceOffsets ?? [])],
    beatName: orUndefined(r.beatName),
    voiceCount: r.voiceCount,
    isPinnedInAll: false,
    revision: r.revision,
  };
}

/** Only what the server stores: its own media paths (a device's path names nothing here). */
const serverPath = (p: string | undefined) =>
  p && (p.startsWith('/media/') || p.startsWith('http')) ? p : '';

/** The form the app would send for these fields. */
function formOf(f: ProjectFields): Map<string, string> {
  const form = new Map<string, string>([
    ['localId', f.localId],
    ['title', f.title],
    ['content', f.content],
    ['folderId', f.folderId],
    ['isPinned', String(f.isPinned ?? false)],
    ['isDeleted', String(f.isDeleted ?? false)],
    ['voicePaths', JSON.stringify(f.voicePaths ?? [])],
    ['voiceCount', String(f.voiceCount ?? 0)],
    ['lastModified', f.lastModified.toUtc().toIso()],
    ['beatPath', serverPath(f.beatPath)],
    ['backgroundImagePath', serverPath(f.backgroundImagePath)],
  ]);
  const optional: [string, string | undefined][] = [
    ['beatName', f.beatName],
    ['projectKey', f.projectKey],
    ['projectTempo', f.projectTempo],
    ['description', f.description],
    ['completionDate', f.completionDate?.sameFieldsInUtc().toIso()],
    ['deprecatedVoicePath', f.deprecatedVoicePath],
  ];
  for (const [name, value] of optional) if (value !== undefined) form.set(name, value);
  // Sent only while it holds a place, as the app sends it.
  if (f.voiceOffsets?.length) form.set('voiceOffsets', JSON.stringify(f.voiceOffsets));
  return form;
}

/** The changes a song makes, checked as a push is. @throws when a field is not one a push may carry. */
export function songChanges(f: ProjectFields, now: number): ProjectChanges {
  const form = formOf(f);
  for (const [name, value] of form) {
    if (new TextEncoder().encode(value).length > (PROJECT_FORM_LIMITS[name] ?? 0))
      throw new Error(`"${name}" of ${f.localId} is larger than a push may carry.`);
  }
  return projectChanges(form, new Map(), now);
}
