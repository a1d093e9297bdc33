// The places of voices against the beat, kept beside the voice list and sent with the project.
import { movedOffset, withOffset } from '../data/records/voiceOffsets.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { commit, findProject, type ProjectState } from './projectOps.ts';

function change(app: ProjectState, localId: string, next: (list: string[]) => string[]): void {
  try {
    const project = findProject(app, localId);
    const list = next(project.voiceOffsets);
    if (
      list.length === project.voiceOffsets.length &&
      list.every((e, i) => e === project.voiceOffsets[i])
    )
      return;
    project.voiceOffsets = list;
    app.sends.markChanged(project, true);
    commit(app, project);
  } catch (error) {
    diagnostic('Error keeping the voice offset: ', error);
  }
}

/** Keeps where the voice at `path` (its entry's path, or a waiting recording's file) stands. */
export function setVoiceOffset(app: ProjectState, localId: string, path: string, ms: number): void {
  change(app, localId, (list) => withOffset(list, path, ms));
}

/** A waiting recording went up: its place follows it to the path its entry names. */
export function moveVoiceOffset(
  app: ProjectState,
  localId: string,
  from: string,
  to: string,
): void {
  change(app, localId, (list) => movedOffset(list, from, to));
}
