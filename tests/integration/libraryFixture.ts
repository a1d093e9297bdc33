// A library with every kind of field and file, and its contents as comparable values (files as
// the digests of their bytes), for the tests of backups and restores.
import { DateTime } from '../../src/data/dateTime.ts';
import { joinPath } from '../../src/platform/files.ts';
import type { AppProvider } from '../../src/state/appProvider.ts';
import { sha256Hex } from '../../src/state/sha256.ts';
import { setVoiceOffset } from '../../src/state/takeOps.ts';
import { newVoiceEntry } from '../../src/state/voiceEntries.ts';
import { appMediaSource } from '../../src/transfer/appMedia.ts';
import { SONG_FIELDS } from '../../src/transfer/restoreMerge.ts';
import { m4a, noise } from '../../src/transfer/testing/songFixtures.ts';
import { uploadedPath } from '../../src/net/outcome.ts';

const voiceA = m4a(50_000, 11);
const voiceB = m4a(30_000, 12);
const beat = Uint8Array.from([...new TextEncoder().encode('ID3'), ...noise(70_000, 13)]);
const picture = Uint8Array.from([0xff, 0xd8, 0xff, ...noise(9_000, 14)]);

/** A library with every kind of field and file: two folders, a full song, a trashed one. */
export async function makeLibrary(app: AppProvider) {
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
    const url = uploadedPath(await app.api.uploadVoiceBytes(bytes, 'voice.m4a'));
    app.addVoicePath(song.localId, newVoiceEntry(url!, 12, name || undefined));
    if (name) setVoiceOffset(app, song.localId, url!, 1250.5);
  }
  const beatUrl = uploadedPath(await app.api.uploadBeatBytes(beat, 'بیت آرام.mp3'));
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
export async function library(app: AppProvider) {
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
    // Places against the beat, by the voice's position (its path differs on another server).
    const paths = p.voicePaths.map((e) => e.split('|')[0]);
    fields.voiceOffsets = p.voiceOffsets.map((e) => {
      const [path, ms] = e.split('|');
      return `${paths.indexOf(path)}|${ms}`;
    });
    fields.beatPath = await bytesOf(p.beatPath);
    fields.backgroundImagePath = await bytesOf(p.backgroundImagePath);
    songs.push(fields);
  }
  songs.sort((a, b) => String(a.title).localeCompare(String(b.title)));
  return { songs, folders: app.folders.map((f) => [f.id, f.name]) };
}
