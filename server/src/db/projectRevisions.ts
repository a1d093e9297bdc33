// What a save does with the revision a push names, and the bound of the versions kept: the
// rules every store shares.
import { keepsStored, mergeProject } from './projectMerge.ts';
import { mergeThreeWay, sameProject } from './projectThreeWay.ts';
import {
  BaseRevisionAhead,
  type ProjectChanges,
  type ProjectRecord,
  type SaveOptions,
} from './repositories.ts';

/** Versions kept per project at most, and the most bytes of their JSON together. */
export const MAX_VERSIONS = 200;
export const MAX_VERSION_BYTES = 4 * 1024 * 1024;
/** The newest versions, never thinned: the bases of the pushes of devices a little behind. */
export const RECENT_VERSIONS = 100;
export const DAY_MS = 24 * 3600_000;

/**
 * - `write`: store `project` as the next revision (`outcome` says how it came about);
 * - `merged`: the merge changes nothing the server holds: answer it as merged, store nothing;
 * - `kept`: store nothing and answer the stored copy, which the device takes (keeping its own
 *   text as a copy).
 */
export type SaveStep =
  | { step: 'write'; outcome: 'updated' | 'merged'; project: ProjectRecord }
  | { step: 'merged' }
  | { step: 'kept' };

/**
 * The step of a save of `changes` over the stored copy. `stored` may lack fields the changes
 * give unless `needsBase` said a merge is to be made; `base` is the kept version the push names
 * (null when it is not kept), read only when `needsBase` says so.
 */
export function saveStep(
  stored: ProjectRecord,
  changes: ProjectChanges,
  options: SaveOptions,
  base: ProjectRecord | null,
): SaveStep {
  const next = (project: ProjectRecord, outcome: 'updated' | 'merged'): SaveStep => ({
    step: 'write',
    outcome,
    project: { ...project, revision: stored.revision + 1 },
  });
  const baseRevision = options.baseRevision;
  if (baseRevision === undefined) {
    if (keepsStored(stored, changes)) return { step: 'kept' };
    return next(mergeProject(stored, changes), 'updated');
  }
  if (baseRevision > stored.revision) throw new BaseRevisionAhead(stored.revision);
  // The device saw the latest: its change applies, whatever its clock says.
  if (baseRevision === stored.revision) return next(mergeProject(stored, changes), 'updated');
  if (!base) return { step: 'kept' };
  const result = mergeThreeWay(base, stored, mergeProject(base, changes));
  if ('conflict' in result) return { step: 'kept' };
  if (sameProject(result.merged, stored)) return { step: 'merged' };
  return next(result.merged, 'merged');
}

/** Whether the save must read the whole stored copy and the base version first. */
export function needsBase(storedRevision: number, options: SaveOptions): boolean {
  return options.baseRevision !== undefined && options.baseRevision < storedRevision;
}

/** Whether the versions kept have grown past their bound and must be trimmed. */
export function pastBound(count: number, bytes: number): boolean {
  return count > MAX_VERSIONS || bytes > MAX_VERSION_BYTES;
}
