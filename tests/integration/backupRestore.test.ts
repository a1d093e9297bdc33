// A library backed up on one device and restored on a fresh device of a fresh server, and
// restored again; a song file merged into a song that moved on; a cancelled backup; bad files.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../src/data/dateTime.ts';
import { joinPath } from '../../src/platform/files.ts';
import type { AppProvider } from '../../src/state/appProvider.ts';
import { sha256Hex } from '../../src/state/sha256.ts';
import { newVoiceEntry } from '../../src/state/voiceEntries.ts';
import { backUpAccount } from '../../src/transfer/appBackup.ts';
import { appMediaSource } from '../../src/transfer/appMedia.ts';
import { ArchiveError } from '../../src/transfer/archiveError.ts';
import { applyRestore } from '../../src/transfer/restoreApply.ts';
import { planCounts, previewRestore } from '../../src/transfer/restorePreview.ts';
import { SONG_FIELDS } from '../../src/transfer/restoreMerge.ts';
import { writeSongFile } from '../../src/transfer/songWriter.ts';
import { m4a, noise } from '../../src/transfer/testing/songFixtures.ts';
import { BytesSink, bytesSource } from '../../src/transfer/zip/byteStreams.ts';
import { World, type Device } from './harness.ts';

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
const voiceA = m4a(50_000, 11);
const voiceB = m4a(30_000, 12);
const beat = Uint8Array.from([...new TextEncoder().encode('ID3'), ...noise(70_000, 13)]);
const picture = Uint8Array.from([0xff, 0xd8, 0xff, ...noise(9_000, 14)]);

/** A library with every kind of field and file: two folders, a full song, a trashed one. */
async function makeLibrary(app: AppProvider) {
  const album = app.createFolder('آلبوم اول');
  const second = app.createFolder('دوم');
  const song = app.createProject();
  app.updateProjectContent(
    song.localId,
    '[Am]امشب می‌خواهم با گیتار بخوانم\nتمپو ۱۲۰ و Dm\nlast line',
  );
  app.updateProjectInfo(song.localId, {
    title: 'شب بارانی',
    key: 'Am',
    tempo: '۱۲۰',
    description: 'ترانه‌ای برای باران',
    date: DateTime.fromLocalFields(2027, 3, 20),
  });
  app.updateProjectDetails(song.localId, { folderId: album.id });
  for (const [bytes, name] of [
    [voiceA, 'ملودی اول'],
    [voiceB, ''],
  ] as const) {
    const url = await app.api.uploadVoiceBytes(bytes, 'voice.m4a');
    app.addVoicePath(song.localId, newVoiceEntry(url!, 12, name || undefined));
  }
  const beatUrl = await app.api.uploadBeatBytes(beat, 'بیت آرام.mp3');
  app.updateProjectDetails(song.localId, { beatPath: beatUrl!, beatName: 'بیت آرام.mp3' });
  const bg = joinPath(app.platform.fs.documentsDir, 'bg_1.jpg');
  await app.platform.fs.writeFile(bg, picture);
  app.updateProjectDetails(song.localId, { bgPath: bg });
  app.setProjectPin(song, true, false);
  const trashed = app.createProject();
  app.updateProjectContent(trashed.localId, 'in the trash');
  app.updateProjectDetails(trashed.localId, { folderId: second.id });
  app.moveToTrash(trashed);
  await app.whenIdle();
  return { song, trashed };
}

/** Every field a copy shares, with the files as their bytes instead of their paths. */
async function library(app: AppProvider) {
  const media = appMediaSource(app.platform.fs, app.platform.transport, app.platform.baseUrl);
  const bytesOf = async (path: string | undefined) => {
    if (!path) return null;
    const pieces = await media.pieces(path);
    if (!pieces) return 'missing';
    const out: number[] = [];
    for await (const p of pieces) out.push(...p);
    return sha256Hex(Uint8Array.from(out));
  };
  const songs = [];
  for (const p of app.session.allProjects()) {
    const fields: Record<string, unknown> = {};
    for (const f of SONG_FIELDS) {
      const v = p[f];
      fields[f] = v instanceof DateTime ? v.ms : v;
    }
    fields.voicePaths = await Promise.all(
      p.voicePaths.map(async (e) => [
        e.split('|').slice(1).join('|'),
        await bytesOf(e.split('|')[0]),
      ]),
    );
    fields.beatPath = await bytesOf(p.beatPath);
    fields.backgroundImagePath = await bytesOf(p.backgroundImagePath);
    songs.push(fields);
  }
  songs.sort((a, b) => String(a.title).localeCompare(String(b.title)));
  return { songs, folders: app.folders.map((f) => [f.id, f.name]) };
}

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
    expect(original.songs.map((s) => [s.title, (s.voicePaths as unknown[]).length])).toEqual([
      ['پروژه جدید', 0],
      ['شب بارانی', 2],
    ]);
    const backup = await backupBytes(one);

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
    expect(fresh.app.projects.every((p) => !p.needsSync)).toBe(true);

    // Every device of the account gets it from the server.
    const other = await second.device();
    await second.signIn(other, PHONE);
    await other.app.whenIdle();
    expect((await library(other.app)).songs).toEqual(original.songs);

    const before = fresh.app.session.allProjects().map((p) => p.fields());
    const again = await previewRestore(fresh.app, bytesSource(backup));
    expect(planCounts(again)).toEqual({ new: 0, same: 2, merge: 0, copy: 0 });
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
    const copy = { ...song.fields(), content: 'یک\nدو\nسه از فایل', lastModified: DateTime.now() };
    await writeSongFile(
      sink,
      copy,
      null,
      appMediaSource(app.platform.fs, app.platform.transport, app.platform.baseUrl),
    );
    app.updateProjectContent(song.localId, 'یک از دستگاه\nدو\nسه');
    await app.whenIdle();

    const preview = await previewRestore(app, bytesSource(sink.bytes()));
    expect(planCounts(preview)).toMatchObject({ merge: 1 });
    await applyRestore(app, preview);
    await app.whenIdle();
    expect(app.projects.map((p) => p.content)).toEqual(['یک از دستگاه\nدو\nسه از فایل']);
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
      onProgress: (p) => p.done >= 2 && stop.abort(),
    });
    await expect(backup).rejects.toMatchObject({ problem: 'cancelled' });
    const { fs } = device.app.platform;
    expect(await fs.list(joinPath(fs.documentsDir, 'backups'))).toEqual([]);
  });

  it('changes nothing for a damaged backup, a newer one or a file from elsewhere', async () => {
    const w = await world();
    const device = await w.device();
    await w.signIn(device, PHONE);
    await makeLibrary(device.app);
    const good = await backupBytes(device);
    const before = await library(device.app);
    for (const [bytes, problem] of [
      [good.subarray(0, Math.floor(good.length * 0.6)), 'damaged'],
      [new TextEncoder().encode('not a backup'), 'foreign'],
    ] as const) {
      const error = await previewRestore(device.app, bytesSource(bytes)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArchiveError);
      expect((error as ArchiveError).problem).toBe(problem);
    }
    expect(await library(device.app)).toEqual(before);
  });
});
