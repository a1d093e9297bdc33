// A send whose answer never came may have been stored all the same. The device's next change,
// sent on the base the lost send was made on, would then be merged against a server copy that
// already holds part of it, and the lines both carry would be there twice. So the send in doubt
// goes again first, as it was: stored or merged, its answer says where the device stands, and
// the change after it goes on that revision.
import { Project, type ProjectFields } from '../data/records/project.ts';
import type { ApiService } from '../net/apiService.ts';
import type { BoxSession } from './boxSession.ts';
import { takeMerged } from './mergedAnswers.ts';

export class SendsInDoubt {
  /** Per project: the first send in doubt on the revision it was made on. */
  private readonly sends = new Map<string, ProjectFields>();

  constructor(
    private readonly api: ApiService,
    private readonly session: BoxSession,
  ) {}

  /**
   * Notes a send that went out without an answer. Only one made on a revision counts: without
   * one the server merges nothing. A later send on the same revision carries what the first did
   * and more, so the first one stays the one to settle.
   */
  note(sent: ProjectFields): void {
    if (sent.revision === undefined) return;
    const known = this.sends.get(sent.localId);
    if (known?.revision !== sent.revision) this.sends.set(sent.localId, sent);
  }

  /**
   * Settles the project's send in doubt, if it has one on its revision now: sends it again and
   * takes the revision it was stored (or merged) as. False when that send failed again; the
   * project's own send then waits for the next try.
   */
  async settle(project: Project): Promise<boolean> {
    const doubt = this.sends.get(project.localId);
    if (!doubt) return true;
    // The project took another revision since (a pull, a merged answer): nothing to settle.
    if (doubt.revision !== project.revision) {
      this.sends.delete(project.localId);
      return true;
    }
    const { answer } = await this.api.pushProject(new Project({ ...doubt }));
    if (answer.kind === 'failed') return false;
    this.sends.delete(project.localId);
    if (answer.kind === 'stored' && answer.revision !== undefined) {
      project.revision = answer.revision;
      // Kept at once: after a restart the next send goes on this revision, not the old one.
      if (project.isInBox) await this.session.serial(() => project.save()).catch(() => undefined);
    } else if (answer.kind === 'merged') {
      // What the device changed since the lost send is merged again onto the merged answer.
      await takeMerged(this.session, project, doubt, answer.element, false);
    }
    // Kept: the project's own send is kept out the same way and gives its local copy.
    return true;
  }
}
