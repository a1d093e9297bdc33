import { LIMITS } from '../net/timeLimits.ts';
import { OriginRefusedError } from '../platform/http.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { retryPendingDeletions } from './pendingDeletions.ts';
import { pullDataFromServer } from './pullOps.ts';
import type { StateContext } from './stateContext.ts';

/** The part of the state synchronisation uses. */
export type SyncState = Pick<
  StateContext,
  | 'session'
  | 'sends'
  | 'api'
  | 'platform'
  | 'notify'
  | 'folderOrder'
  | 'isOffline'
  | 'voiceQueue'
  | 'activeAccountKey'
>;

/** Per state: the number of the latest connectivity probe; only its answer counts. */
const probeCounts = new WeakMap<SyncState, number>();

export { LOCAL_COPY_SUFFIX } from './conflicts.ts';
export { pullDataFromServer } from './pullOps.ts';

/**
 * Sends what waits, then takes the server's copy. Nothing of it is a step of the serial chain:
 * the sends and the pull each chain only their own short box work.
 */
export async function syncFromServer(app: SyncState): Promise<void> {
  await retryPendingDeletions(app);
  await pushUnsyncedData(app);
  await pullDataFromServer(app);
  // Recordings whose upload failed are sent at every full synchronisation.
  void app.voiceQueue.retry();
}

export async function pushUnsyncedData(app: SyncState): Promise<void> {
  const pending = (app.session.projectBox?.values() ?? []).filter((p) => p.needsSync);
  for (const project of pending) await app.sends.send(project);
}

/** Per state: the resend that a returning connection started, while it runs. */
const resends = new WeakMap<SyncState, Promise<void>>();

/**
 * The one place that sends everything that waited for the connection, whichever way it came back
 * (a probe that reached the server, the device's online event, a request that got an answer after
 * one that got none): the waiting recordings first, then the unconfirmed deletions and every
 * project with unsent changes, then a pull of what changed elsewhere meanwhile. One runs at a
 * time, and word of the connection coming back while it runs joins it: its own requests say so
 * whenever one of them fails and the next gets through, and acting on that again would go round
 * for as long as one request keeps failing.
 */
function connectionBack(app: SyncState): Promise<void> {
  const current = resends.get(app);
  if (current) return current;
  const done = (async () => {
    try {
      await app.voiceQueue.retry();
      await retryPendingDeletions(app);
      await pushUnsyncedData(app);
      await pullDataFromServer(app);
    } catch (error) {
      diagnostic('Sending after the connection came back failed: ', error);
    } finally {
      resends.delete(app);
    }
  })();
  resends.set(app, done);
  app.sends.track(done);
  return done;
}

/** What the connectivity probe sets besides the offline cover. */
type ProbeState = SyncState & Pick<StateContext, 'serverRefusesApp'>;

/**
 * The device says it is online again: a probe clears the cover (the waiting recordings wait
 * while it is up), then everything that waited is sent, whatever the probe found.
 */
export function onConnectionBack(app: ProbeState): void {
  const work = (async () => {
    await checkConnectivity(app);
    await connectionBack(app);
  })();
  app.sends.track(work);
}

/**
 * Probes the connection. The probe goes through the server client's transport, so that a probe
 * that gets through after requests that did not counts as the connection coming back.
 */
export async function checkConnectivity(app: ProbeState): Promise<void> {
  // Probes may overlap (start-up, the timer, the retry button); only the newest one's answer counts,
  // so a slow earlier answer never overrides what a later probe found.
  const probe = (probeCounts.get(app) ?? 0) + 1;
  probeCounts.set(app, probe);
  let offline: boolean;
  let refused: OriginRefusedError | null = null;
  try {
    const response = await app.api.transport.request({
      method: 'GET',
      url: app.platform.probeUrl,
      timeoutMs: LIMITS.probe,
    });
    offline = !(response.status >= 200 && response.status < 400);
  } catch (error) {
    offline = true;
    if (error instanceof OriginRefusedError) refused = error;
  }
  if (probe !== probeCounts.get(app)) return;
  if ((refused !== null) !== app.serverRefusesApp) {
    app.serverRefusesApp = refused !== null;
    if (refused) diagnostic.warn('The server refuses this app: ', refused);
    app.notify();
  }
  setOffline(app, offline);
}

/**
 * A request got an answer after one that got none: the server can be reached again. The cover
 * goes at once (the waiting recordings wait while it is up), and everything that waited is sent.
 */
export function serverReached(app: ProbeState): void {
  setOffline(app, false);
  void connectionBack(app);
}

/** Asks the server what changed elsewhere (the app came to the foreground, the timer). */
export function pullSoon(app: SyncState): void {
  // The probe says the server is out of reach: the way back online pulls anyway.
  if (app.isOffline) return;
  void pullDataFromServer(app).catch((error: unknown) => diagnostic('Sync failed: ', error));
}

/** Per state: the pull a stream message asked for, waiting for the burst to pass. */
const wordTimers = new WeakMap<SyncState, ReturnType<typeof setTimeout>>();
/** Messages come in bursts (one per project of a change elsewhere): one pull serves them all. */
const WORD_DELAY_MS = 150;

/** The server said something changed elsewhere: a pull, once the burst of messages is over. */
export function pullOnWord(app: SyncState): void {
  const waiting = wordTimers.get(app);
  if (waiting) clearTimeout(waiting);
  wordTimers.set(
    app,
    setTimeout(() => {
      wordTimers.delete(app);
      void pullDataFromServer(app).catch((error: unknown) => diagnostic('Sync failed: ', error));
    }, WORD_DELAY_MS),
  );
}

/** Drops a pull asked for by a message and not yet begun. */
export function forgetWord(app: SyncState): void {
  const waiting = wordTimers.get(app);
  if (waiting) clearTimeout(waiting);
  wordTimers.delete(app);
}

/** Shows or hides the offline cover. */
export function setOffline(app: SyncState, offline: boolean): void {
  if (offline === app.isOffline) return;
  app.isOffline = offline;
  app.notify();
}
