import { DateTime } from '../data/dateTime.ts';
import type { Folder } from '../data/records/folder.ts';
import type { Project, ProjectFields } from '../data/records/project.ts';
import type { MediaField, StoredPlaces } from '../net/syncEndpoints.ts';
import type { ApiService } from '../net/apiService.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import type { BoxSession } from './boxSession.ts';
import { takeServerCopy } from './conflicts.ts';
import { takeMerged } from './mergedAnswers.ts';

/**
 * A local file (a picked background or beat) went up with the project: from now on the project
 * names the server's copy, so that the next send does not carry the file again. Only where the
 * project still names the file that was sent.
 */
function takeStoredPlaces(
  project: Project,
  sent: ProjectFields,
  uploaded: MediaField[],
  places: StoredPlaces = {},
) {
  for (const key of uploaded) {
    const stored = places[key];
    if (stored && project[key] === sent[key]) project[key] = stored;
  }
}

interface Send {
  running: Promise<void>;
}

/**
 * What goes to the server from the state: one send of a project at a time (a change made
 * meanwhile follows as soon as it ends), the server calls about one folder in order, and the
 * other requests the state starts without waiting for them. The token renewal a request may
 * need is the server client's own, shared by every request that meets a 401.
 */
export class SendQueue {
  /** Per project: changes made so far. */
  private readonly changeCounts = new Map<string, number>();
  private readonly sends = new Map<string, Send>();
  /** Per folder: the tail of its server calls. */
  private readonly folderRequests = new Map<string, Promise<unknown>>();
  private readonly others = new Set<Promise<unknown>>();
  /** Per project: a newer server copy a pull left for after the project's sends. */
  private readonly laterCopies = new Map<string, Record<string, unknown>>();
  /** True while the open account changes (a switch, the final sign-out): no send starts. */
  paused = false;

  constructor(
    private readonly api: ApiService,
    private readonly session: BoxSession,
    /** Called when a send changed what the state shows (the server's copy was taken). */
    private readonly changed: () => void = () => undefined,
  ) {}

  /** True when no send and no request is under way. */
  get isIdle(): boolean {
    return this.sends.size === 0 && this.folderRequests.size === 0 && this.others.size === 0;
  }

  /** What is under way, for error messages. */
  describe(): string {
    return `${this.sends.size} project sends, ${this.folderRequests.size + this.others.size} other requests`;
  }

  /** Settles when the sends and requests under way now have ended (whatever their outcome). */
  async drained(): Promise<void> {
    await Promise.allSettled([
      ...[...this.sends.values()].map((s) => s.running),
      ...this.folderRequests.values(),
      ...this.others,
    ]);
  }

  /** Records a change that the server must receive: marks the project and counts the change. */
  markChanged(project: Project, touch: boolean): void {
    project.needsSync = true;
    if (touch) project.lastModified = DateTime.now();
    this.changeCounts.set(project.localId, (this.changeCounts.get(project.localId) ?? 0) + 1);
  }

  /** Whether the record lives in the open project box, or is a new one waiting to be put there. */
  belongsToOpenAccount(project: Project): boolean {
    const home = project.box;
    return home !== null
      ? home === this.session.projectBox
      : this.session.pendingProjects.get(project.localId) === project;
  }

  /** The send of the project under way, if any. */
  running(localId: string): Promise<void> | undefined {
    return this.sends.get(localId)?.running;
  }

  /**
   * Sends a project. At most one send of a project is under way: a change made meanwhile is sent
   * as soon as that send ends, with the fields as they are then, so sends can never reach the
   * server out of order. The mark is cleared only when the send that succeeded carried the
   * project's latest change.
   */
  send(project: Project): Promise<void> {
    const id = project.localId;
    // A record of an account being left (or already left) never goes out with the next account's
    // token: it stays marked and is sent at that account's next full synchronisation.
    if (this.paused || !this.belongsToOpenAccount(project)) return Promise.resolve();
    const current = this.sends.get(id);
    // A change made meanwhile has counted itself: the send under way sends again for it. A call
    // without one only joins (sending the same fields twice would store a second, equal version).
    if (current) return current.running;
    const state: Send = { running: Promise.resolve() };
    const changes = () => this.changeCounts.get(id) ?? 0;
    state.running = (async () => {
      try {
        if (!(await this.api.isLoggedIn())) return;
        let change: number;
        do {
          change = changes();
          const { answer, sent, uploaded } = await this.api.pushProject(project);
          if (answer.kind === 'failed' || !sent) continue;
          const unchanged = change === changes();
          if (answer.kind === 'kept') {
            // The server kept its copy (both sides changed the same lines, or this one was
            // older): it is taken, and this device's version, as it is now, kept as a copy.
            const copy = await this.session.serial(() =>
              takeServerCopy(this.session, project, answer.element, true),
            );
            this.changed();
            if (copy) void this.send(copy);
            break;
          } else if (answer.kind === 'merged') {
            if (await takeMerged(this.session, project, sent, answer.element, unchanged))
              this.changed();
          } else {
            if (answer.revision !== undefined) project.revision = answer.revision;
            takeStoredPlaces(project, sent, uploaded, answer.places);
            if (unchanged) project.needsSync = false;
            if (project.isInBox)
              await this.session.serial(() => project.save()).catch(() => undefined);
          }
        } while (change !== changes() && project.isInBox && !this.paused);
      } finally {
        this.sends.delete(id);
      }
      await this.takeLaterCopy(project);
    })();
    this.sends.set(id, state);
    return state.running;
  }

  /**
   * A pull brought a newer revision of a project this device is still sending, or has unsent
   * changes of: it is not taken over them. The send carries them on the revision they were made
   * on and the server merges; should the project's revision still be behind once its sends are
   * over (nothing was left to send), the copy is taken then.
   */
  serverMovedOn(project: Project, element: Record<string, unknown>): void {
    const known = this.laterCopies.get(project.localId);
    if (!known || !((known.revision as number) > (element.revision as number)))
      this.laterCopies.set(project.localId, element);
    if (!this.sends.has(project.localId)) void this.send(project);
  }

  private async takeLaterCopy(project: Project): Promise<void> {
    const later = this.laterCopies.get(project.localId);
    if (!later || this.sends.has(project.localId)) return;
    this.laterCopies.delete(project.localId);
    // A copy without a revision cannot tell whether it is older than what was just sent: the
    // next pull brings the server's copy as it is after the send.
    const revision = later.revision as number | undefined;
    if (
      revision === undefined ||
      (project.revision ?? 0) >= revision ||
      !this.belongsToOpenAccount(project)
    )
      return;
    // Still unsent (the send failed): the next send merges it on the server.
    if (project.needsSync) return;
    await this.session
      .serial(async () => {
        project.updateFromJson(later);
        if (project.isInBox) await project.save();
      })
      .catch(() => undefined);
    this.changed();
  }

  /**
   * Server calls about one folder run one after another, so that a rename or a deletion never
   * overtakes the creation it follows.
   */
  folderRequest(id: string, call: () => Promise<unknown>): void {
    const previous = this.folderRequests.get(id) ?? Promise.resolve();
    const next = previous
      .then(call)
      .catch((error: unknown) => diagnostic.warn('Folder Sync Error: ', error));
    this.folderRequests.set(id, next);
    void next.then(() => {
      if (this.folderRequests.get(id) === next) this.folderRequests.delete(id);
    });
  }

  /** Sends the folder's name and pin, in order with its other calls. */
  sendFolder(folder: Folder): void {
    this.folderRequest(folder.id, () => this.api.syncFolder(folder));
  }

  /** A request nobody waits for, followed until it ends so that idleness can be told. */
  track(request: Promise<unknown>): void {
    const followed = request.catch(() => undefined);
    this.others.add(followed);
    void followed.then(() => this.others.delete(followed));
  }
}
