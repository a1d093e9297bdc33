// The versions of a project as they are read back and listed: shared by every store.
import { parseIsoParts, wallClockMs } from '../../../src/data/dateTime.ts';
import type { ProjectRecord, ProjectVersion } from './repositories.ts';

/** The order of a stored date-time text: the instant of zoned text, the wall clock of the rest. */
function dateTimeOrder(text: string): number {
  const parts = parseIsoParts(text);
  return wallClockMs(parts) - (parts.offsetMinutes ?? 0) * 60_000;
}

/** The project a kept version holds. */
export function versionProject(version: Pick<ProjectVersion, 'json'>): ProjectRecord {
  const project = JSON.parse(version.json) as ProjectRecord;
  return { ...project, lastModifiedOrder: dateTimeOrder(project.lastModified) };
}

/** A version as the list of versions shows it. */
export interface VersionSummary {
  revision: number;
  date: string;
  device: string;
  size: number;
  firstChangedLine: string;
}

/** The first line of `content` that `previous` does not have in its place. */
export function firstChangedLine(content: string, previous: string | null): string {
  const lines = content.split('\n');
  if (previous === null) return lines[0] ?? '';
  const before = previous.split('\n');
  for (let i = 0; i < lines.length; i++) if (lines[i] !== before[i]) return lines[i]!;
  return '';
}

/** The list of versions (newest first), each line compared with the version kept before it. */
export function versionSummaries(versions: ProjectVersion[]): VersionSummary[] {
  const contents = versions.map((v) => (JSON.parse(v.json) as { content: string }).content);
  return versions.map((v, i) => ({
    revision: v.revision,
    date: new Date(v.storedAt).toISOString(),
    device: v.device,
    size: v.size,
    firstChangedLine: firstChangedLine(contents[i]!, contents[i + 1] ?? null),
  }));
}
