// What a project's send that the server stored changes of the record on the device, besides its
// mark.
import { MEDIA_FIELDS } from '../../protocol/projectFields.ts';
import type { Project, ProjectFields } from '../data/records/project.ts';
import type { MediaField, StoredPlaces } from '../net/syncEndpoints.ts';

/**
 * A local file (a picked background or beat) went up with the project: from now on the project
 * names the server's copy, so that the next send does not carry the file again. Only where the
 * project still names the file that was sent.
 */
export function takeStoredPlaces(
  project: Project,
  sent: ProjectFields,
  uploaded: MediaField[],
  places: StoredPlaces = {},
) {
  for (const key of uploaded) {
    const stored = places[key];
    if (stored && project[key] === sent[key]) project[key] = stored;
  }
}

/** What a successful send may change of a record besides its mark: its revision and its files. */
export function storedAfterSend(project: Project): string {
  return JSON.stringify([project.revision, ...MEDIA_FIELDS.map((f) => project[f])]);
}
