// A library backed up on one device and restored on a fresh device of a fresh server, and
// restored again; a song file merged into a song that moved on; a cancelled backup; bad files.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../src/data/dateTime.ts';
import { joinPath } from '../../src/platform/files.ts';
import { backUpAccount } from '../../src/transfer/appBackup.ts';
import { appMediaSource } from '../../src/transfer/appMedia.ts';
import { ArchiveError } from '../../src/transfer/archiveError.ts';
import { applyRestore, RestoreUploadFailed } from '../../src/transfer/restoreApply.ts';
import { planCounts, previewRestore } from '../../src/transfer/restorePreview.ts';
import { writeSongFile } from '../../src/transfer/songWriter.ts';
import { BytesSink, bytesSource } from '../../src/transfer/zip/byteStreams.ts';
import { World, type Device } from './harness.ts';
import { memoryPlatform, startedApp } from './memoryApp.ts';
import { ScriptedServer, type Answer } from './scriptedServer.ts';
import { library, makeLibrary } from './libraryFixture.ts';

/**
 * Takes libraries through backup, preview and restore, and checks the counts the preview promises
 * against what the restore then does. `previewRestore` sorts the archive's songs into new, same,
 * merge and copy, and `applyRestore` carries that plan out, so a preview comes before each restore
 * and belongs to the app it was made for. Worlds made by `world()` are collected in `worlds` and
 * stopped after the test. The failure cases compare the library before and after, or expect it to
 * be still empty.
 */
let worlds: World[];
beforeEach(() => {
  worlds = [];
});
afterEach(async () => {
  for (const w of worlds) await w.stop();
});

async function world(): Promise<World> {
  const w = new World();
  await w.start();
  worlds.push(w);
  return w;
}

const PHONE = '09121234567';
/**
 * Returns the bytes rather than the path, so that they can be restored on a device whose file
 * system does not hold the backup.
 */
async function backupBytes(device: Device): Promise<Uint8Array> {
  const made = await backUpAccount(device.app);
  return device.app.platform.fs.readFile(made.path);
}

describe('back up and restore', () => {
  it('brings every field and every file onto a fresh device of a fresh server; twice changes nothing', async () => {
    const first = await world();
    const one = await first.device();
    await first.signIn(one, PHONE);
    await makeLibrary(one.app);
    const original = await library(one.app);
    // Pins down what the fixture made, since the counts below rest on it: two songs give `new: 2`,
    // and 0 + 2 voices give `voiceCount` 2.
    expect(original.songs.map((s) => [s.title, (s.voicePaths as unknown[]).length])).toEqual([
      ['پروژه جدید', 0],
      ['شب بارانی', 2],
    ]);
    const backup = await backupBytes(one);

    // A second world has a server of its own, so the same phone number finds an empty account
    // there and both songs count as new.
    const second = await world();
    const fresh = await second.device();
    await second.signIn(fresh, PHONE);
    const preview = await previewRestore(fresh.app, bytesSource(backup));
    expect(planCounts(preview)).toEqual({ new: 2, same: 0, merge: 0, copy: 0 });
    expect(preview.newFolders).toBe(2);
    expect(preview.contents.voiceCount).toBe(2);
    await applyRestore(fresh.app, preview);
    await fresh.app.whenIdle();
    expect(await library(fresh.app)).toEqual(original);
    // Once the app is idle, no restored song may still be waiting to be sent; the next device
    // depends on the server having them.
    expect(fresh.app.projects.every((p) => !p.needsSync)).toBe(true);

    // Every device of the account gets it from the server.
    const other = await second.device();
    await second.signIn(other, PHONE);
    await other.app.whenIdle();
    expect((await library(other.app)).songs).toEqual(original.songs);

    // Taken as plain field values before the second restore, so that the comparison below does not
    // look at the same live objects twice.
    const before = fresh.app.session.allProjects().map((p) => p.fields());
    const again = await previewRestore(fresh.app, bytesSource(backup));
    expect(planCounts(again)).toEqual({ new: 0, same: 2, merge: 0, copy: 0 });
    // With both songs counted as same, applying the plan must add, merge and copy nothing.
    expect(await applyRestore(fresh.app, again)).toMatchObject({ added: 0, merged: 0, copies: 0 });
    await fresh.app.whenIdle();
    expect(fresh.app.session.allProjects().map((p) => p.fields())).toEqual(before);
  });

  it('merges a song file into the song it came from after that moved on', async () => {
    const w = await world();
    const device = await w.device();
    await w.signIn(device, PHONE);
    const { app } = device;
    const song = app.createProject();
    app.updateProjectContent(song.localId, 'یک\nدو\nسه');
    await app.whenIdle();
    // The file was made from this revision, with a change of its own to the last line.
    const sink = new BytesSink();
    // Copies the fields while the song still has its first text; the edit further down must come
    // after this, or the file would already contain it.
    const copy = { ...song.fields(), content: 'یک\nدو\nسه از فایل', lastModified: DateTime.now() };
    await writeSongFile(
      sink,
      copy,
      null,
      appMediaSource(app.platform.fs, app.platform.transport, app.platform.baseUrl),
    );
    // The device changes line one and the file changed line three. Measured against the shared
    // text the two edits do not overlap, so both can be kept without a copy.
    app.updateProjectContent(song.localId, 'یک از دستگاه\nدو\nسه');
    await app.whenIdle();

    const preview = await previewRestore(app, bytesSource(sink.bytes()));
    expect(planCounts(preview)).toMatchObject({ merge: 1 });
    await applyRestore(app, preview);
    await app.whenIdle();
    expect(app.projects.map((p) => p.content)).toEqual(['یک از دستگاه\nدو\nسه از فایل']);
    // The file's change is now part of the song, so the same file offers nothing more and counts
    // as same, not as another merge.
    expect(planCounts(await previewRestore(app, bytesSource(sink.bytes())))).toMatchObject({
      same: 1,
    });
  });

  it('leaves no file behind when a backup is cancelled half-way', async () => {
    const w = await world();
    const device = await w.device();
    await w.signIn(device, PHONE);
    await makeLibrary(device.app);
    const stop = new AbortController();
    const backup = backUpAccount(device.app, {
      signal: stop.signal,
      // Aborts from inside the backup's own progress report, once two steps are done, so the work
      // has begun. Later reports may call `abort` again, which has no effect.
      onProgress: (p) => p.done >= 2 && stop.abort(),
    });
    await expect(backup).rejects.toMatchObject({ problem: 'cancelled' });
    const { fs } = device.app.platform;
    // An empty listing rules out a half-written archive as well as a finished one.
    expect(await fs.list(joinPath(fs.documentsDir, 'backups'))).toEqual([]);
  });

  it('changes nothing for a damaged backup, a newer one or a file from elsewhere', async () => {
    const w = await world();
    const device = await w.device();
    await w.signIn(device, PHONE);
    await makeLibrary(device.app);
    const good = await backupBytes(device);
    const before = await library(device.app);
    // The first case keeps the opening 60% of a good backup and loses its end; the second never
    // was an archive. They must be told apart, as `damaged` and `foreign`.
    for (const [bytes, problem] of [
      [good.subarray(0, Math.floor(good.length * 0.6)), 'damaged'],
      [new TextEncoder().encode('not a backup'), 'foreign'],
    ] as const) {
      // Turns the rejection into a value. If the preview succeeded instead, its result would fail
      // the `ArchiveError` check rather than pass unnoticed.
      const error = await previewRestore(device.app, bytesSource(bytes)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArchiveError);
      expect((error as ArchiveError).problem).toBe(problem);
    }
    expect(await library(device.app)).toEqual(before);
  });
  it.each([
    [
      'refuses a voice',
      { status: 415, json: { detail: 'Not audio.' } },
      /^سرور فایل «.+» را نپذیرفت\.$/,
    ],
    ['fails', { status: 503, json: {} }, /^سرور فایل‌های پشتیبان را نگرفت/],
    ['is away', 'away', /^برای بازیابی صداها و بیت‌ها باید وارد حساب باشید/],
  ] as const)(
    'says why when the server %s while the files go up, and changes nothing',
    async (_case, answer: Answer | 'away', message) => {
      const w = await world();
      const device = await w.device();
      await w.signIn(device, PHONE);
      await makeLibrary(device.app);
      const backup = await backupBytes(device);

      const server = new ScriptedServer();
      await server.start();
      // Only the upload routes give the case's answer; the rest succeed with an empty list or
      // object, so the app starts normally and the failure falls on the files.
      server.script = (req) =>
        req.route.startsWith('/projects/upload-') && answer !== 'away'
          ? answer
          : { status: 200, json: req.method === 'GET' ? [] : {} };
      const platform = memoryPlatform(server.url);
      // Stored tokens and an active phone stand in for signing in through the screens, which the
      // scripted server does not play.
      await platform.keyStore.write('access', 'A');
      await platform.keyStore.write('refresh', 'R');
      await platform.preferences.set('active_phone', PHONE);
      const app = await startedApp(platform);
      try {
        await app.whenIdle();
        const preview = await previewRestore(app, bytesSource(backup));
        // The server goes away only after the preview, so it is the restore itself that meets the
        // lost connection.
        if (answer === 'away') await server.stop();
        const error = await applyRestore(app, preview).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(RestoreUploadFailed);
        expect((error as Error).message).toMatch(message);
        // Both lists are still empty, so the files must go up before any song or folder is added;
        // adding first would leave a partial library here.
        expect([app.projects.length, app.folders.length]).toEqual([0, 0]);
      } finally {
        app.dispose();
        // In the `away` case this is the second `stop`, so `ScriptedServer` has to accept being
        // stopped twice.
        await server.stop();
      }
    },
  );
});
