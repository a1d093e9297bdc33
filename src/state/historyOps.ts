// A song's history: the versions the server keeps, listed and opened from the editor, and kept
// on the device as they are fetched, so that what the device already took opens offline too.
// Restoring a version makes its words the song's newest change (itself in the history after).
import { Project } from '../data/records/project.ts';
import { writeFileWhole } from '../net/mediaTransfer.ts';
import type { NoAnswer } from '../net/outcome.ts';
import { fetchVersion, fetchVersions, type VersionSummary } from '../net/versionCalls.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { joinPath } from '../platform/files.ts';
import { accountName } from './pendingVoiceFile.ts';
import { commit, findProject, type ProjectState } from './projectOps.ts';

export type { VersionSummary } from '../net/versionCalls.ts';

/** The most bytes of versions kept on the device per song; the oldest go first. */
const MAX_KEPT_BYTES = 4 * 1024 * 1024;

interface Kept {
  list: VersionSummary[];
  versions: Record<string, Record<string, unknown>>;
}

/** The fields a restored version brings back: the song's own, not where it is filed. */
const RESTORED = [
  'title',
  'content',
  'description',
  'projectKey',
  'projectTempo',
  'completionDate',
  'beatName',
  'beatPath',
  'backgroundImagePath',
  'voicePaths',
] as const;

/**
 * Why what is shown is not the server's: it was not reached (or the sign-in has ended), or it
 * refused or failed.
 */
export type NotFetched = 'offline' | 'failed';

/** What a version's opening came to: the version, or why it is not there. */
export type Opened =
  | { kind: 'found'; version: Record<string, unknown> }
  | { kind: 'missing'; why: NotFetched | 'notKept' };

function whyNot(answer: NoAnswer): NotFetched {
  return answer.kind === 'offline' || answer.kind === 'signedOut' ? 'offline' : 'failed';
}

const safe = (id: string) => id.replace(/[^a-zA-Z0-9_-]/g, '_');

export class VersionHistory {
  /** Per file: the tail of its writes. */
  private readonly writes = new Map<string, Promise<void>>();

  constructor(private readonly app: ProjectState) {}

  private fileOf(localId: string): string {
    const fs = this.app.platform.fs;
    return joinPath(
      fs.documentsDir,
      `history_${accountName(this.app.activeAccountKey)}_${safe(localId)}.json`,
    );
  }

  private async read(file: string): Promise<Kept> {
    const fs = this.app.platform.fs;
    try {
      if (!(await fs.exists(file))) return { list: [], versions: {} };
      const kept = JSON.parse(new TextDecoder().decode(await fs.readFile(file))) as Kept;
      if (!Array.isArray(kept.list) || !kept.versions || typeof kept.versions !== 'object')
        throw new TypeError('The kept history is not a list and its versions.');
      return kept;
    } catch (error) {
      diagnostic.warn('Could not read the kept versions: ', error);
      return { list: [], versions: {} };
    }
  }

  private write(file: string, kept: Kept): Promise<void> {
    const fs = this.app.platform.fs;
    const next = (this.writes.get(file) ?? Promise.resolve())
      .then(async () => {
        await fs.mkdir(fs.documentsDir);
        await writeFileWhole(fs, file, new TextEncoder().encode(JSON.stringify(bounded(kept))));
      })
      .catch((error: unknown) => diagnostic.warn('Could not keep the versions: ', error));
    this.writes.set(file, next);
    return next;
  }

  /**
   * The song's versions, newest first: the server's list, or, when it cannot be had, the one
   * last taken (`fromDevice`, with why). A song the server does not have has no versions there.
   */
  async list(
    localId: string,
  ): Promise<{ versions: VersionSummary[]; fromDevice: boolean; why: NotFetched | null }> {
    const file = this.fileOf(localId);
    const fetched = await fetchVersions(this.app.api, localId);
    if (fetched.kind === 'refused' && fetched.status === 404)
      return { versions: [], fromDevice: false, why: null };
    const kept = await this.read(file);
    if (fetched.kind !== 'answered')
      return { versions: kept.list, fromDevice: true, why: whyNot(fetched) };
    const listed = new Set(fetched.value.map((v) => String(v.revision)));
    const versions = Object.fromEntries(
      Object.entries(kept.versions).filter(([revision]) => listed.has(revision)),
    );
    await this.write(file, { list: fetched.value, versions });
    return { versions: fetched.value, fromDevice: false, why: null };
  }

  /** One version whole: from the device when it was taken before, else from the server. */
  async version(localId: string, revision: number): Promise<Opened> {
    const file = this.fileOf(localId);
    const kept = await this.read(file);
    const known = kept.versions[String(revision)];
    if (known) return { kind: 'found', version: known };
    const fetched = await fetchVersion(this.app.api, localId, revision);
    if (fetched.kind === 'refused' && fetched.status === 404)
      return { kind: 'missing', why: 'notKept' };
    if (fetched.kind !== 'answered') return { kind: 'missing', why: whyNot(fetched) };
    const now = await this.read(file);
    now.versions[String(revision)] = fetched.value;
    await this.write(file, now);
    return { kind: 'found', version: fetched.value };
  }

  /**
   * Makes the version's words the song's newest change: saved, marked and sent as any edit is,
   * so the server keeps it as a version of its own. False when the song is gone.
   */
  restore(localId: string, version: Record<string, unknown>): boolean {
    let project: Project;
    try {
      project = findProject(this.app, localId);
    } catch (error) {
      diagnostic.warn('Could not restore a version: ', error);
      return false;
    }
    // Read on a copy first: a version this device cannot read changes nothing.
    const trial = new Project(project.fields());
    const element: Record<string, unknown> = {};
    for (const key of RESTORED) element[key] = version[key];
    try {
      trial.updateFromJson(element);
    } catch (error) {
      diagnostic.warn('Could not restore a version: ', error);
      return false;
    }
    const f = trial.fields();
    // A field the version did not have is cleared, not left as it is now.
    const absent = (key: (typeof RESTORED)[number]) =>
      version[key] === undefined || version[key] === null;
    project.title = f.title;
    project.content = f.content;
    project.description = absent('description') ? undefined : f.description;
    project.projectKey = absent('projectKey') ? undefined : f.projectKey;
    project.projectTempo = absent('projectTempo') ? undefined : f.projectTempo;
    project.completionDate = absent('completionDate') ? undefined : f.completionDate;
    project.beatName = absent('beatName') ? undefined : f.beatName;
    project.beatPath = absent('beatPath') ? undefined : f.beatPath;
    project.backgroundImagePath = absent('backgroundImagePath') ? undefined : f.backgroundImagePath;
    project.voicePaths = absent('voicePaths') ? [] : (f.voicePaths ?? []);
    project.voiceCount = project.voicePaths.length;
    this.app.sends.markChanged(project, true);
    commit(this.app, project);
    return true;
  }
}

/** The kept versions within `MAX_KEPT_BYTES`: the newest are kept, the oldest dropped. */
function bounded(kept: Kept): Kept {
  const entries = Object.entries(kept.versions).sort(([a], [b]) => Number(b) - Number(a));
  const versions: Record<string, Record<string, unknown>> = {};
  let bytes = 0;
  for (const [revision, json] of entries) {
    bytes += JSON.stringify(json).length;
    if (bytes > MAX_KEPT_BYTES) break;
    versions[revision] = json;
  }
  return { list: kept.list, versions };
}
