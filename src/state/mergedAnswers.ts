// The server merged a sent project with changes made elsewhere since its base: the merged project
// is taken at once, so the device shows both sides' work without waiting for a pull.
import type { Project, ProjectFields } from '../data/records/project.ts';
import type { BoxSession } from './boxSession.ts';

/**
 * Takes a merged answer into the project. When the project changed on the device after it was
 * sent, the merged copy is not taken over that change: the change's own send goes on the base it
 * was made on, and the server merges again. True when the project changed.
 */
export async function takeMerged(
  session: BoxSession,
  project: Project,
  _sent: ProjectFields,
  element: Record<string, unknown>,
  unchanged: boolean,
): Promise<boolean> {
  if (!unchanged) return false;
  await session
    .serial(async () => {
      project.updateFromJson(element);
      if (project.isInBox) await project.save();
    })
    .catch(() => undefined);
  return true;
}
