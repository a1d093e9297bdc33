/*
 * Runs the queue of recordings not yet uploaded inside a started app, on an in-memory platform and
 * against a scripted server. The tests steer the server's answers through shared flags, which are
 * set back before each test. A restart is played by closing one app and starting another on the
 * same file system, so what the second one knows of the recordings comes from files. Counting the
 * uploads shows that a recording is not sent twice.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform, startedApp } from '../../tests/integration/memoryApp.ts';
import { ScriptedServer, type Seen } from '../../tests/integration/scriptedServer.ts';
import { setDiagnosticSink } from '../platform/diagnostics.ts';
import { MemoryFileSystem } from '../platform/memory/memoryFileSystem.ts';
import { adtsFrame, concat, payload } from '../../tests/fixtures/adts.ts';
import { fakePlugins } from '../../tests/fixtures/fakeAndroid.ts';
import { mp4Duration } from '../platform/native/m4a.ts';
import { NativeAudioRecorder } from '../platform/native/nativeRecorder.ts';
import { RECORDING_SETTINGS } from '../platform/recorder.ts';
import type { AppProvider } from './appProvider.ts';
import { expectErrorLines } from '../../tests/setup/errorLines.ts';

let server: ScriptedServer;
let apps: AppProvider[];
/**
 * While false, an upload is answered with 500, before the hook and the count are reached.
 */
let uploadsWork: boolean;
/**
 * Decides the answer of /health, from which `checkConnectivity` tells whether the app is offline.
 */
let healthy: boolean;
/**
 * Counts only the uploads answered with 201; a refused one leaves it unchanged.
 */
let uploads: number;
/** Runs before the server answers an upload. */
let beforeUploadAnswer: (() => Promise<void>) | null;

const VOICE = '/media/voices/0123456789abcdef0123456789abcdef.m4a';

beforeEach(async () => {
  server = new ScriptedServer();
  await server.start();
  apps = [];
  uploadsWork = true;
  healthy = true;
  uploads = 0;
  beforeUploadAnswer = null;
  setDiagnosticSink(() => undefined);
  server.script = async (req: Seen) => {
    if (req.path === '/health') return { status: healthy ? 200 : 503 };
    if (req.path === '/projects/upload-voice/') {
      if (!uploadsWork) return { status: 500 };
      await beforeUploadAnswer?.();
      uploads++;
      return { status: 201, json: { url: VOICE } };
    }
    if (req.route.endsWith('/sync/') || req.route.endsWith('/pull/'))
      return { status: 200, json: [] };
    return { status: 200, json: {} };
  };
});
// Only apps listed in `apps` are disposed here, so a test that calls `startedApp` itself must push
// its app too.
afterEach(async () => {
  for (const a of apps) a.dispose();
  setDiagnosticSink(null);
  await server.stop();
});

/**
 * Given the file system of an earlier app, the new one starts on the same files. The two keys are
 * written before the start, so that the app comes up signed in.
 */
async function app(fs = new MemoryFileSystem()): Promise<AppProvider> {
  const platform = memoryPlatform(server.url, fs);
  await platform.keyStore.write('access', 'A');
  await platform.keyStore.write('refresh', 'R');
  const a = await startedApp(platform);
  apps.push(a);
  return a;
}

/** A recording of `seconds` one-second chunks, made through the recorder and the journal. */
async function recordInto(a: AppProvider, projectId: string, seconds: number) {
  const recorder = a.platform.recorder!();
  const path = `${a.platform.fs.documentsDir}/voice_${seconds}.m4a`;
  // The journal entry is written before the file has its first byte, so a kill at any later point
  // leaves an entry that names the path. The entry stays in state "recording", and its id busy in
  // this app, until `submit` is called.
  const id = await a.voiceQueue.beginRecording(projectId, path);
  const file = await a.platform.fs.openAppend(path);
  // 100 bytes make one second: a recording of 12 s has 1,200 bytes, from which the restart test
  // expects 12 s again.
  await file.append(new Uint8Array(100 * seconds).fill(1));
  await file.close();
  await recorder.release();
  return { id, path };
}

/**
 * What the project pushes carried, used to check that no path of a local file leaves the device.
 */
const syncBodies = () =>
  server.seen.filter((s) => s.path === '/projects/sync/sync/').map((s) => s.body);

describe('recordings waiting for upload', () => {
  it('a failed upload keeps the recording queued; when the connection is back it becomes one entry and the file goes', async () => {
    const a = await app();
    const project = a.createProject();
    const { id, path } = await recordInto(a, project.localId, 7);
    uploadsWork = false;
    // 7.9 s is cut to 7, not rounded to 8; the stored entry below carries the same 7.
    expect(await a.voiceQueue.submit(id, 7.9)).toBe('queued');
    expect(a.voiceQueue.queued(project.localId)).toMatchObject([{ path, seconds: 7 }]);
    expect(project.voicePaths).toEqual([]);
    expect(await a.platform.fs.exists(path)).toBe(true);

    // Offline, then back: the queue is sent once.
    healthy = false;
    await a.checkConnectivity();
    expect(a.isOffline).toBe(true);
    uploadsWork = true;
    healthy = true;
    // No retry is called here: the return of the connection has to start it, and `whenIdle` lets
    // it end before the count is read.
    await a.checkConnectivity();
    await a.whenIdle();
    expect(uploads).toBe(1);
    // The name was fixed when the recording began: the project showed no names then, so the number
    // is 0 + 1.
    expect(project.voicePaths).toEqual([`${VOICE}|7|صدای ۱`]);
    expect(project.voiceCount).toBe(1);
    expect(a.voiceQueue.queued(project.localId)).toEqual([]);
    expect(await a.platform.fs.exists(path)).toBe(false);

    // Another full synchronisation sends nothing again.
    await a.syncFromServer();
    // The list is empty by now, so this retry finds nothing to send.
    await a.voiceQueue.retry();
    expect(uploads).toBe(1);
    expect(project.voicePaths).toHaveLength(1);
    expect(syncBodies().some((b) => b.includes('/data/documents'))).toBe(false);
  });

  it('the queue survives a restart, and a deleted waiting recording loses its file', async () => {
    const fs = new MemoryFileSystem();
    const first = await app(fs);
    const project = first.createProject();
    const kept = await recordInto(first, project.localId, 3);
    const dropped = await recordInto(first, project.localId, 2);
    uploadsWork = false;
    await first.voiceQueue.submit(kept.id, 3);
    await first.voiceQueue.submit(dropped.id, 2);
    // The process went away: the system lets go of its locks.
    await first.close();

    const second = await app(fs);
    // `queued` gives an empty list while the file is unread and only starts the reading, so the
    // load is awaited first.
    await second.voiceQueue.load();
    // The file keeps the order in which the recordings began, so the one of 3 s comes first.
    expect(second.voiceQueue.queued(project.localId).map((v) => v.seconds)).toEqual([3, 2]);
    const [, toDelete] = second.voiceQueue.queued(project.localId);
    await second.voiceQueue.remove(toDelete!.id);
    expect(await fs.exists(dropped.path)).toBe(false);
    expect(second.voiceQueue.queued(project.localId)).toHaveLength(1);
  });

  it('a recording left open by a killed app joins its project queue at start, with its length read from the file', async () => {
    const fs = new MemoryFileSystem();
    const first = await app(fs);
    const project = first.createProject();
    // Without a `submit` the entry keeps the state "recording" and no length, just as a kill
    // leaves it.
    const { path } = await recordInto(first, project.localId, 12);
    // Killed while recording: no stop, no hand-over; the system lets go of the locks.
    await first.close();

    // Uploads fail for now, so that no retry can empty the queue before the recovered length is
    // checked.
    uploadsWork = false;
    const second = await app(fs);
    await second.voiceQueue.load();
    // The busy ids live in memory only. The second app has none for this entry, so it takes the
    // recording for a lost one and queues it.
    expect(second.voiceQueue.queued(project.localId)).toMatchObject([{ path, seconds: 12 }]);
    uploadsWork = true;
    await second.voiceQueue.retry();
    // Looked up again, because `project` is the object of the first app and does not show what the
    // second one adds.
    const stored = second.projects.find((p) => p.localId === project.localId)!;
    expect(stored.voicePaths).toEqual([`${VOICE}|12|صدای ۱`]);
    expect(await fs.exists(path)).toBe(false);
  });
});

describe('a recording the Android recorder left in its own folder when the app was killed', () => {
  it('is brought over as an .m4a at the next start and waits, with the length of its frames', async () => {
    const fs = new MemoryFileSystem();
    const android = fakePlugins();
    // Both starts share one file system and one set of fake plugins, so the files in the
    // recorder's own folder outlive the first app.
    const onAndroid = async () => {
      const platform = memoryPlatform(server.url, fs);
      platform.recorder = () =>
        new NativeAudioRecorder(fs, android.plugins.recorder, android.plugins.readNative);
      await platform.keyStore.write('access', 'A');
      await platform.keyStore.write('refresh', 'R');
      return platform;
    };
    const first = await startedApp(await onAndroid());
    apps.push(first);
    const project = first.createProject();
    const path = `${fs.documentsDir}/voice_1.m4a`;
    await first.voiceQueue.beginRecording(project.localId, path);
    await first.platform.recorder!().start(path, RECORDING_SETTINGS);
    // 130 frames of 1024 samples at 44.1 kHz: 3.02 s, and a frame cut short by the kill.
    android.capture(
      concat(...Array.from({ length: 131 }, (_, i) => adtsFrame(payload(300, i)))).subarray(
        0,
        -100,
      ),
    );
    await first.close();
    android.recording = null; // the process died with the app

    uploadsWork = false;
    const second = await startedApp(await onAndroid());
    apps.push(second);
    await second.voiceQueue.load();
    expect(second.voiceQueue.queued(project.localId)).toMatchObject([{ path, seconds: 3 }]);
    // 130 frames last about 3.019 s and 131 would last 3.042 s, so six decimals prove that the cut
    // frame is not counted.
    expect(mp4Duration(await fs.readFile(path))).toBeCloseTo((130 * 1024) / 44_100, 6);
    // The recorder's own copy is gone once the .m4a is in place.
    expect(android.nativeFiles.size).toBe(0);
    // The user is told once.
    expect([second.voiceQueue.takeRecovered(), second.voiceQueue.takeRecovered()]).toEqual([1, 0]);
    uploadsWork = true;
    await second.voiceQueue.retry();
    expect(second.projects.find((p) => p.localId === project.localId)!.voicePaths).toEqual([
      `${VOICE}|3|صدای ۱`,
    ]);
  });
});

describe('an upload that ends after the boxes closed', () => {
  it('keeps the recording waiting with its URL, and adds it without a second upload later', async () => {
    // Closing the boxes during the upload makes a later box operation fail, and the error line it
    // writes is declared as expected.
    expectErrorLines(/^Serial box op error: Error: Box has already been closed\.$/);
    const fs = new MemoryFileSystem();
    const first = await app(fs);
    const project = first.createProject();
    const { id, path } = await recordInto(first, project.localId, 4);
    // Lets the work started by the new project end, so that the upload alone is under way when the
    // boxes close.
    await first.whenIdle();
    // The account's boxes close while the server takes the file (a switch of account).
    beforeUploadAnswer = () => first.session.close();
    // "queued" although the server took the file: the project could not receive its entry, so the
    // recording has to stay in the list.
    expect(await first.voiceQueue.submit(id, 4)).toBe('queued');
    // Left in place, the hook would close the first session again at any further upload.
    beforeUploadAnswer = null;
    expect(await fs.exists(path)).toBe(true);
    first.dispose();

    const second = await app(fs);
    // `retry` loads the list itself, so no `load` is needed before it.
    await second.voiceQueue.retry();
    // This one is the first app's upload; the second app builds the entry from the URL kept with
    // the recording.
    expect(uploads).toBe(1);
    expect(second.projects[0]!.voicePaths).toEqual([`${VOICE}|4|صدای ۱`]);
    expect(await fs.exists(path)).toBe(false);
  });
});

describe('the list of an account whose key the earlier layout shortened', () => {
  it('takes over only its own recordings from the shared list, and leaves the rest there', async () => {
    const platform = memoryPlatform(server.url);
    const fs = platform.fs;
    await platform.preferences.set('active_phone', 'email_a.b@x.com');
    const a = await startedApp(platform);
    apps.push(a);
    const own = a.createProject();
    await a.whenIdle();
    await fs.mkdir(fs.documentsDir);
    const voice = (id: string, projectId: string) => ({
      id,
      projectId,
      path: `${fs.documentsDir}/voice_${id}.m4a`,
      seconds: 3,
      state: 'queued',
      createdAt: 1,
    });
    // Dropping the dot and the @ from the account key leaves email_abxcom, which a key without
    // that dot gives as well, so two accounts meet in this one file.
    const shared = `${fs.documentsDir}/pending_voices_email_abxcom.json`;
    // Ownership is decided by project: the first id is found in the open account's boxes, the
    // second is not.
    const list = [voice('mine', own.localId), voice('theirs', 'a-project-of-email_ab@x.com')];
    for (const v of list) await fs.writeFile(v.path, new Uint8Array(300).fill(1));
    await fs.writeFile(shared, new TextEncoder().encode(JSON.stringify(list)));
    // An app reads a list from its file once and then keeps it in memory, so a new start is used
    // to read the shared file. That file is consulted only when the account's own list is empty,
    // as it is here.
    await a.close();
    const restarted = await startedApp(platform);
    apps.push(restarted);
    await restarted.voiceQueue.load();
    expect(restarted.voiceQueue.queued(own.localId).map((v) => v.id)).toEqual(['mine']);
    const left = JSON.parse(new TextDecoder().decode(await fs.readFile(shared))) as {
      id: string;
    }[];
    // The entry taken over is gone from the shared file, and the other one is still there for its
    // own account to find.
    expect(left.map((v) => v.id)).toEqual(['theirs']);
  });
});
