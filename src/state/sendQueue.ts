import { DateTime } from '../data/dateTime.ts';
import type { Folder } from '../data/records/folder.ts';
import type { Project } from '../data/records/project.ts';
import type { ApiService } from '../net/apiService.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import type { BoxSession } from './boxSession.ts';
import { takeServerCopy } from './conflicts.ts';

interface Send {
  running: Promise<void>;
  again: boolean;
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
    if (current) {
      current.again = true;
      return current.running;
    }
    const state: Send = { running: Promise.resolve(), again: false };
    state.running = (async () => {
      try {
        if (!(await this.api.isLoggedIn())) return;
        do {
          state.again = false;
          const change = this.changeCounts.get(id) ?? 0;
          // The server holds a later copy: it is taken, and this device's version kept as a copy.
          const ok = await this.api.syncProject(project, async (server) => {
            const copy = await this.session.serial(() =>
              takeServerCopy(this.session, project, server, true),
            );
            this.changed();
            if (copy) void this.send(copy);
          });
          if (ok && change === (this.changeCounts.get(id) ?? 0) && !state.again) {
            project.needsSync = false;
            if (project.isInBox)
              await this.session.serial(() => project.save()).catch(() => undefined);
          }
        } while (state.again && project.isInBox);
      } finally {
        this.sends.delete(id);
      }
    })();
    this.sends.set(id, state);
    return state.running;
  }

  /**
   * Server calls about one folder run one after another, so that a rename or a deletion never
   * overtakes the creation it follows.
   */
  folderRequest(id: string, call: () => Promise<unknown>): void {
    const previous = this.folderRequests.get(id) ?? Promise.resolve();
    const next = previous
      .then(call)
      .catch((error: unknown) => diagnostic('Folder Sync Error: ', error));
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
