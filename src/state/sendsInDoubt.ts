// A send whose answer never came may have been stored all the same, as sent or merged with
// changes that reached the server first. The device's next change, sent on the base the lost
// send was made on, would then be merged against a copy that already holds part of it: lines
// both carry could come twice, or a line changed or removed since come back. So before the
// project's next send the server's copy is looked at. When it holds what the lost send changed,
// it is taken as a merged answer is (merged once more with what was typed since), and the next
// change goes on its revision; when it does not, the lost send was not stored.
import type { Project, ProjectFields } from '../data/records/project.ts';
import type { ApiService } from '../net/apiService.ts';
import { fetchVersion, fetchVersions } from '../net/versionCalls.ts';
import type { BoxSession } from './boxSession.ts';
import { takeMerged } from './mergedAnswers.ts';

const counts = (text: string) => {
  const out = new Map<string, number>();
  for (const line of text === '' ? [] : text.split('\n')) out.set(line, (out.get(line) ?? 0) + 1);
  return out;
};

/**
 * Whether `copy` holds the change from `base` to `sent`: each line the change added is there as
 * often as in `sent`, each it removed no more often. Other changes made since may stand beside.
 */
export function holdsChange(base: string, sent: string, copy: string): boolean {
  const [b, s, c] = [counts(base), counts(sent), counts(copy)];
  for (const line of new Set([...b.keys(), ...s.keys()])) {
    const [before, after, held] = [b.get(line) ?? 0, s.get(line) ?? 0, c.get(line) ?? 0];
    if (after > before ? held < after : after < before && held > after) return false;
  }
  return true;
}

export class SendsInDoubt {
  /** Per project: the sends in doubt on one revision, oldest first. */
  private readonly sends = new Map<string, ProjectFields[]>();

  constructor(
    private readonly api: ApiService,
    private readonly session: BoxSession,
  ) {}

  /** Notes a send that went out without an answer (only one made on a revision can be merged). */
  note(sent: ProjectFields): void {
    if (sent.revision === undefined) return;
    const known = this.sends.get(sent.localId)?.filter((s) => s.revision === sent.revision) ?? [];
    this.sends.set(sent.localId, [...known, sent]);
  }

  /**
   * Settles the project's sends in doubt on its revision now, if it has any. False when the
   * server cannot be asked now: the project's own send then waits for the next try, as its
   * sends in doubt do.
   */
  async settle(project: Project): Promise<boolean> {
    const doubts = this.sends.get(project.localId)?.filter((s) => s.revision === project.revision);
    if (!doubts?.length) {
      this.sends.delete(project.localId);
      return true;
    }
    const base = project.revision!;
    const listed = await fetchVersions(this.api, project.localId);
    // Out of reach: asked again at the next send. A server that keeps no versions merges the
    // next change against its copy as before.
    if (listed.kind === 'offline' || listed.kind === 'serverError') return false;
    this.sends.delete(project.localId);
    if (listed.kind !== 'answered') return true;
    const newest = listed.value[0];
    // The server has not moved on from the base: none of them was stored.
    if (!newest || newest.revision <= base) return true;
    const [before, now] = await Promise.all([
      fetchVersion(this.api, project.localId, base),
      fetchVersion(this.api, project.localId, newest.revision),
    ]);
    if (before.kind !== 'answered' || now.kind !== 'answered') {
      // Asked again at the next send; a base the server no longer keeps cannot be compared.
      if ([before.kind, now.kind].some((k) => k === 'offline' || k === 'serverError')) {
        this.sends.set(project.localId, doubts);
        return false;
      }
      return true;
    }
    const text = (v: Record<string, unknown>) => (typeof v.content === 'string' ? v.content : '');
    // The newest send that was stored carries the others' changes too.
    const stored = [...doubts]
      .reverse()
      .find((d) => holdsChange(text(before.value), d.content, text(now.value)));
    if (!stored) return true;
    const copy = { ...now.value, localId: project.localId, revision: newest.revision };
    await takeMerged(this.session, project, stored, copy, false);
    return true;
  }
}
