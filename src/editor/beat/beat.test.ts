/*
 * Runs beat loading, beat uploads and saving to the device against a scripted server and an
 * in-memory platform. Each test gets a fresh server that holds back the first upload until it is
 * released, which makes the race between two uploads repeatable. Apps made by the helper are
 * collected so that teardown can dispose of them. The tests check the returned results together
 * with what the platform kept and which requests the server saw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform, startedApp } from '../../../tests/integration/memoryApp.ts';
import { ScriptedServer } from '../../../tests/integration/scriptedServer.ts';
import { setDiagnosticSink } from '../../platform/diagnostics.ts';
import { MemoryAudioPlayer } from '../../platform/memory/memoryAudioPlayer.ts';
import type { AppProvider } from '../../state/appProvider.ts';
import { saveAudioToDevice } from '../saveAudio.ts';
import { BeatUploads, beatExtension, loadBeatInto } from './beatLogic.ts';

let server: ScriptedServer;
let apps: AppProvider[];
/**
 * Lets the held first upload be answered. It is set anew before each test.
 */
let releaseFirst: () => void;

const MP3 = new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0, 1, 2]);
const M4A = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20]);

beforeEach(async () => {
  server = new ScriptedServer();
  await server.start();
  apps = [];
  setDiagnosticSink(() => undefined);
  // A promise's executor runs at once, so `releaseFirst` is set before the server can get a
  // request.
  const firstHeld = new Promise<void>((r) => (releaseFirst = r));
  server.script = async (req, nth) => {
    if (req.path === '/projects/upload-beat/') {
      // The first upload waits while later ones are answered straight away. The number at the end
      // of the URL tells which upload a stored path came from.
      if (nth === 1) await firstHeld;
      return { status: 201, json: { url: `/media/beats/${'ab'.repeat(16)}${nth}.mp3` } };
    }
    // Has to come before the general /media/ line, which would match this path as well.
    if (req.path.startsWith('/media/beats/plain')) return { status: 200, text: 'ID3 beat' };
    if (req.path.startsWith('/media/')) return { status: 200, text: 'audio bytes' };
    if (req.route.endsWith('/sync/') || req.route.endsWith('/pull/'))
      return { status: 200, json: [] };
    return { status: 200, json: {} };
  };
});
afterEach(async () => {
  // Comes first so that no request is still held when the server stops. Releasing twice does no
  // harm, as a promise settles only once.
  releaseFirst();
  for (const a of apps) a.dispose();
  setDiagnosticSink(null);
  await server.stop();
});

async function app(): Promise<AppProvider & { platform: ReturnType<typeof memoryPlatform> }> {
  const platform = memoryPlatform(server.url);
  // Written before the app starts, so the app finds the key already in its store.
  await platform.keyStore.write('access', 'A');
  const a = await startedApp(platform);
  apps.push(a);
  // The cast keeps the memory platform's own type, which lets tests reach its recorded downloads
  // and shares.
  return a as AppProvider & { platform: typeof platform };
}

describe('the beat', () => {
  // An extension in the URL is used even with a query after it. Without one the bytes decide, and
  // bytes that tell nothing give mp3. The dot in "media.v2" belongs to a directory and must not be
  // read as an extension.
  it.each([
    ['https://s/media/beats/x.mp3', MP3, 'mp3'],
    ['https://s/media/beats/x.mp3?sig=abc', MP3, 'mp3'],
    ['https://s/media/beats/x', M4A, 'm4a'],
    ['https://s.example/media.v2/beats/x', new Uint8Array([1, 2, 3]), 'mp3'],
  ])('%s is kept with the extension %s', (url, bytes, ext) =>
    expect(beatExtension(url, bytes)).toBe(ext),
  );

  it('a beat at beats/x.mp3 of P1 is stored as beat_P1.mp3 in the temporary directory and loaded', async () => {
    const a = await app();
    const player = new MemoryAudioPlayer();
    const url = `${server.url}/media/beats/x.mp3`;
    expect(await loadBeatInto(player, a.platform.fs, a.platform.transport, url, 'P1')).toBe(true);
    expect(player.source).toBe('/data/tmp/beat_P1.mp3');
    // The directory holds that one file, so the load leaves nothing else behind.
    expect(await a.platform.fs.list('/data/tmp')).toEqual(['beat_P1.mp3']);
    // This URL has no extension, yet the file still gets one in its stored name.
    const plain = `${server.url}/media/beats/plain`;
    expect(await loadBeatInto(player, a.platform.fs, a.platform.transport, plain, 'P2')).toBe(true);
    expect(player.source).toBe('/data/tmp/beat_P2.mp3');
  });

  it('the newest pick wins: an earlier upload still running is cancelled and never stored', async () => {
    const a = await app();
    const project = a.createProject();
    const uploads = new BeatUploads(a);
    const first = uploads.upload(project.localId, { name: 'old.mp3', bytes: MP3 }, () => {});
    // Waits until the server has the first upload. Without this the second pick could come before
    // the first was sent, and there would be no running upload to cancel.
    while (server.seen.filter((s) => s.path === '/projects/upload-beat/').length === 0)
      await new Promise(setImmediate);
    const second = uploads.upload(project.localId, { name: 'new.mp3', bytes: MP3 }, () => {});
    expect(await second).toBe('stored');
    // Released only after the second is stored, so the first one ends late and must still leave
    // the newer beat alone.
    releaseFirst();
    expect(await first).toBe('superseded');
    expect(project.beatName).toBe('new.mp3');
    expect(project.beatPath).toMatch(/2\.mp3$/);
  });

  it('an empty file does nothing', async () => {
    const a = await app();
    const project = a.createProject();
    const result = await new BeatUploads(a).upload(
      project.localId,
      { name: 'e.mp3', bytes: new Uint8Array(0) },
      () => {},
    );
    expect(result).toBe('empty');
    // The result alone wouldn't show whether an empty upload had been sent, so the requests are
    // checked too.
    expect(server.seen.some((s) => s.path === '/projects/upload-beat/')).toBe(false);
  });
});

describe('saving to the device', () => {
  it('saves through the downloads channel, or offers the share sheet when it answers false', async () => {
    const a = await app();
    const url = `${server.url}/media/voices/v1.m4a`;
    // Saved under the song's and the voice's names, not the server's name of the file.
    const save = () =>
      saveAudioToDevice(a, url, 'voice_v1.m4a', 'صدا ضبط شده قالورو', 'شب - صدای ۱.m4a');
    expect(await save()).toBe('saved');
    // The size is 11 because the server answers with "audio bytes", which is 11 characters long.
    expect(a.platform.downloads.saved).toEqual([{ fileName: 'شب - صدای ۱.m4a', size: 11 }]);
    a.platform.downloads.answer = false;
    expect(await save()).toBe('shared');
    // Set back to true, so the refused permission alone accounts for the next share.
    a.platform.downloads.answer = true;
    a.platform.permissions.refused.add('storage');
    expect(await save()).toBe('shared');
    // Two entries, one for the downloads channel answering false and one for the refused
    // permission.
    expect(a.platform.share.shared).toEqual([
      { name: 'شب - صدای ۱.m4a', size: 11, text: 'صدا ضبط شده قالورو' },
      { name: 'شب - صدای ۱.m4a', size: 11, text: 'صدا ضبط شده قالورو' },
    ]);
    // Downloaded once into the audio cache.
    expect(server.seen.filter((s) => s.path === '/media/voices/v1.m4a')).toHaveLength(1);
  });
});
