import { DateTime } from '../data/dateTime.ts';
import type { Folder } from '../data/records/folder.ts';
import type { Project } from '../data/records/project.ts';
import type { ApiService } from '../net/apiService.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import type { BoxSession } from './boxSession.ts';
import { takeServerCopy } from './conflicts.ts';
import { takeMerged } from './mergedAnswers.ts';
import { SendsInDoubt } from './sendsInDoubt.ts';
import { storedAfterSend, takeStoredPlaces } from './sentProject.ts';

interface Send {
  running: Promise<void>;
}

/** Typing is sent once it pauses this long… */
export const TYPING_PAUSE_MS = 1000;
/** …and at least this often while it goes on. */
export const TYPING_SEND_EVERY_MS = 5000;

/** A project whose typing waits for a pause before it is sent. */
interface Waiting {
  project: Project;
  timer: ReturnType<typeof setTimeout>;
  /** When the first change not yet sent was made. */
  since: number;
}

/**
 * What goes to the server from the state: one send of a project at a time (a change made
 * meanwhile follows as soon as it ends), the server calls about folders in order, and the
 * other requests the state starts without waiting for them. The token renewal a request may
 * need is the server client's own, shared by every request that meets a 401.
 */
export class SendQueue {
  /** Per project: changes made so far. */
  private readonly changeCounts = new Map<string, number>();
  private readonly sends = new Map<string, Send>();
  /** The tail of the server calls about folders, and how many of them have not ended. */
  private folderTail: Promise<unknown> = Promise.resolve();
  private folderCalls = 0;
  private readonly others = new Set<Promise<unknown>>();
  /** Per project: a newer server copy a pull left for after the project's sends. */
  private readonly laterCopies = new Map<string, Record<string, unknown>>();
  /** Per project: typing that waits for a pause before it is sent. */
  private readonly waiting = new Map<string, Waiting>();
  /** True while the open account changes (a switch, the final sign-out): no send starts. */
  paused = false;

  /** Sends that went out without an answer, settled before the project's next send. */
  private readonly inDoubt: SendsInDoubt;

  constructor(
    private readonly api: ApiService,
    private readonly session: BoxSession,
    /** Called when a send changed what the state shows (the server's copy was taken). */
    private readonly changed: () => void = () => undefined,
  ) {
    this.inDoubt = new SendsInDoubt(api, session);
  }

  /** True when no send and no request is under way, and no typing waits to be sent. */
  get isIdle(): boolean {
    return (
      this.sends.size === 0 &&
      this.waiting.size === 0 &&
      this.folderCalls === 0 &&
      this.others.size === 0
    );
  }

  /** What is under way, for error messages. */
  describe(): string {
    const waiting = this.waiting.size ? `${this.waiting.size} waiting for a pause in typing, ` : '';
    return (
      `${this.sends.size} project sends, ${waiting}` +
      `${this.folderCalls + this.others.size} other requests`
    );
  }

  /**
   * Sends a project once its typing pauses: `TYPING_PAUSE_MS` after the last change, and no later
   * than `TYPING_SEND_EVERY_MS` after the first change not yet sent. Each change is in the box
   * already; the server gets them together, one push per pause instead of one per keystroke.
   */
  sendAfterPause(project: Project): void {
    if (this.paused || !this.belongsToOpenAccount(project)) return;
    const id = project.localId;
    const known = this.waiting.get(id);
    if (known) clearTimeout(known.timer);
    const since = known?.since ?? Date.now();
    const wait = Math.max(0, Math.min(TYPING_PAUSE_MS, since + TYPING_SEND_EVERY_MS - Date.now()));
    const timer = setTimeout(() => {
      if (this.waiting.get(id)?.timer !== timer) return;
      this.waiting.delete(id);
      // Joins a send under way, which then goes on to send these changes too.
      void this.send(project);
    }, wait);
    this.waiting.set(id, { project, timer, since });
  }

  /**
   * Sends at once what waits for a pause in typing (the editor was left, the app went to the
   * background, the account is being left, or idleness was asked for); settles when those sends
   * have ended.
   */
  sendWaiting(): Promise<void> {
    const projects = [...this.waiting.values()].map((w) => w.project);
    for (const p of projects) this.stopWaiting(p.localId);
    return Promise.allSettled(projects.map((p) => this.send(p))).then(() => undefined);
  }

  /**
   * Sends a project now, typing that waits for its pause included: joins a send under way, which
   * then goes on to send the rest.
   */
  sendNow(project: Project): Promise<void> {
    this.stopWaiting(project.localId);
    return this.send(project);
  }

  /** Forgets a project's wait for a pause: it is being sent now with its latest fields. */
  private stopWaiting(id: string): void {
    const known = this.waiting.get(id);
    if (!known) return;
    clearTimeout(known.timer);
    this.waiting.delete(id);
  }

  /** Settles when the sends and requests under way now have ended (whatever their outcome). */
  async drained(): Promise<void> {
    await Promise.allSettled([
      ...[...this.sends.values()].map((s) => s.running),
      this.folderTail,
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
          // This push carries every change so far: typing that waited for a pause goes with it.
          this.stopWaiting(id);
          if (!(await this.inDoubt.settle(project))) continue;
          const { answer, sent, uploaded, inDoubt } = await this.api.pushProject(project);
          if (answer.kind === 'failed' || !sent) {
            if (inDoubt && sent) this.inDoubt.note(sent);
            continue;
          }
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
            const before = storedAfterSend(project);
            if (answer.revision !== undefined) project.revision = answer.revision;
            takeStoredPlaces(project, sent, uploaded, answer.places);
            if (unchanged) project.needsSync = false;
            // A send that changed nothing but the mark writes nothing: the record's next save
            // carries the mark, and one that never comes leaves the project marked, to be sent
            // again at the next start (the server takes the same fields again as they are).
            if (project.isInBox && storedAfterSend(project) !== before)
              await this.session.serial(() => project.save()).catch(() => undefined);
          }
          // Changes made meanwhile go at once, unless they are typing that waits for its pause.
        } while (change !== changes() && !this.waiting.has(id) && project.isInBox && !this.paused);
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
   * Server calls about folders run one after another, in the order they were made: a rename or
   * a deletion never overtakes the creation it follows, and folders made one after another
   * (offline, say, and sent together when the connection is back) are created on the server in
   * that order, the order every other device lists them in until the user orders them.
   */
  folderRequest(call: () => Promise<unknown>): void {
    this.folderCalls++;
    const next = this.folderTail
      .then(call)
      .catch((error: unknown) => diagnostic.warn('Folder Sync Error: ', error))
      .finally(() => this.folderCalls--);
    this.folderTail = next;
  }

  /** Sends the folder's name and pin, in order with its other calls. */
  sendFolder(folder: Folder): void {
    this.folderRequest(() => this.api.syncFolder(folder));
  }

  /** A request nobody waits for, followed until it ends so that idleness can be told. */
  track(request: Promise<unknown>): void {
    const followed = request.catch(() => undefined);
    this.others.add(followed);
    void followed.then(() => this.others.delete(followed));
  }
}
