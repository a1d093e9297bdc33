// Changes of a project's voices and beat, through the serial chain like every change of a project.
import { diagnostic } from '../platform/diagnostics.ts';
import type { AppProvider } from './appProvider.ts';
import { _syncSingle, findProject, markChanged } from './projectOps.ts';
import { renamedEntry } from './voiceEntries.ts';

/** Renames the voice at `index`; the entry must still be the one the user renamed. */
export function renameVoice(
  app: AppProvider,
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
    markChanged(app, project, true);
    app._save(project);
    app.notify();
    void _syncSingle(app, project);
  } catch (error) {
    diagnostic('Error renaming voice: ', error);
  }
}

/** Removes the voice entry at `index`; the file stays on the server and in the caches. */
export function deleteVoice(app: AppProvider, localId: string, index: number, entry: string): void {
  try {
    const project = findProject(app, localId);
    if (project.voicePaths[index] !== entry) return;
    project.voicePaths = project.voicePaths.filter((_, i) => i !== index);
    project.voiceCount = project.voicePaths.length;
    markChanged(app, project, true);
    app._save(project);
    app.notify();
    void _syncSingle(app, project);
  } catch (error) {
    diagnostic('Error deleting voice: ', error);
  }
}

/** A newly uploaded beat replaces the project's beat; waits until the server has the project. */
export async function storeBeat(
  app: AppProvider,
  localId: string,
  url: string,
  name: string,
): Promise<void> {
  app.updateProjectDetails(localId, { beatPath: url, beatName: name });
  const project = findProject(app, localId);
  await app.syncSingle(project);
}

/** The beat leaves the project (its file stays on the server). */
export function removeBeat(app: AppProvider, localId: string): void {
  app.updateProjectDetails(localId, { beatPath: '', beatName: '' });
}
