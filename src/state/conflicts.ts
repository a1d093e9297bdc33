// When the server's copy of a project replaces the device's while the device still has work
// that did not reach the server, the device's version is kept as a copy: nothing typed is lost.
import { Project } from '../data/records/project.ts';
import type { BoxSession } from './boxSession.ts';

export const LOCAL_COPY_SUFFIX = ' (نسخه محلی)';

/** What a server element would change in a project's own fields, tried on a copy. */
function wouldChange(project: Project, element: Record<string, unknown>): boolean {
  const trial = new Project(project.fields());
  trial.updateFromJson(element);
  const a = { ...project.fields(), needsSync: false, lastModified: 0, revision: 0 };
  const b = { ...trial.fields(), needsSync: false, lastModified: 0, revision: 0 };
  return JSON.stringify(a) !== JSON.stringify(b);
}

/** The local version as a new project, marked for sending. */
async function keepLocalCopy(session: BoxSession, project: Project): Promise<Project> {
  const copy = new Project({
    ...project.fields(),
    localId: crypto.randomUUID(),
    title: project.title + LOCAL_COPY_SUFFIX,
    needsSync: true,
    // A new project to the server: it has no revision yet.
    revision: undefined,
  });
  await session.projectBox!.put(copy.localId, copy);
  session.keptCopies.push({ of: project.title, copy: copy.title });
  return copy;
}

/**
 * Takes the server's copy into the project; its unsent local version, where it differs, is kept
 * first as the local copy, which is given back. Run on the serial chain.
 */
export async function takeServerCopy(
  session: BoxSession,
  project: Project,
  element: Record<string, unknown>,
  unsent: boolean,
): Promise<Project | null> {
  const copy =
    unsent && wouldChange(project, element) ? await keepLocalCopy(session, project) : null;
  project.updateFromJson(element);
  if (project.isInBox) await project.save();
  return copy;
}
