// Changes of a project's voices and beat, through the serial chain like every change of a project.
import { offsetKey, withoutOffset } from '../data/records/voiceOffsets.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { commit, findProject, updateProjectDetails, type ProjectState } from './projectOps.ts';
import { renamedEntry, withShownNames } from './voiceEntries.ts';

/** Renames the voice at `index`; the entry must still be the one the user renamed. */
export function renameVoice(
  app: ProjectState,
  localId: string,
  index: number,
  entry: string,
  typed: string,
): void {
  try {
    const project = findProject(app, localId);
    if (project.voicePaths[index] !== entry) return;
    const next = renamedEntry(entry, index, typed);
    if (next === entry) return;
    const list = [...project.voicePaths];
    list[index] = next;
    project.voicePaths = list;
    app.sends.markChanged(project, true);
    commit(app, project);
  } catch (error) {
    diagnostic('Error renaming voice: ', error);
  }
}

/** Removes the voice entry at `index`; the file stays on the server and in the caches. */
export function deleteVoice(
  app: ProjectState,
  localId: string,
  index: number,
  entry: string,
): void {
  try {
    const project = findProject(app, localId);
    if (project.voicePaths[index] !== entry) return;
    // The voices after it keep the names they show.
    project.voicePaths = withShownNames(project.voicePaths).filter((_, i) => i !== index);
    project.voiceCount = project.voicePaths.length;
    project.voiceOffsets = withoutOffset(project.voiceOffsets, offsetKey(entry));
    app.sends.markChanged(project, true);
    commit(app, project);
  } catch (error) {
    diagnostic('Error deleting voice: ', error);
  }
}

/** Removes the entry wherever it stands now (rows may have moved since it was deleted). */
export function removeVoiceEntry(app: ProjectState, localId: string, entry: string): void {
  try {
    deleteVoice(app, localId, findProject(app, localId).voicePaths.indexOf(entry), entry);
  } catch (error) {
    diagnostic('Error deleting voice: ', error);
  }
}

/** A newly uploaded beat replaces the project's beat; waits until the server has the project. */
export async function storeBeat(
  app: ProjectState,
  localId: string,
  url: string,
  name: string,
): Promise<void> {
  updateProjectDetails(app, localId, { beatPath: url, beatName: name });
  await app.sends.send(findProject(app, localId));
}

/** The beat leaves the project (its file stays on the server). */
export function removeBeat(app: ProjectState, localId: string): void {
  updateProjectDetails(app, localId, { beatPath: '', beatName: '' });
}
