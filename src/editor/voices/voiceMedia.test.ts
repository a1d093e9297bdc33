/*
 * Runs the voice cache and the voice rows against a scripted HTTP server, an in-memory file system
 * and an in-memory player. Each test gets a new server and an empty cache, and the diagnostic
 * lines written during it are collected in an array. The cache tests count requests to show when a
 * URL is downloaded again and when it is not. The row tests tap and seek row controllers that
 * share one player, then read the state of both sides. Player loads can be held back, so the tests
 * choose what happens while a load is still open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedServer } from '../../../tests/integration/scriptedServer.ts';
import { MemoryAudioPlayer } from '../../platform/memory/memoryAudioPlayer.ts';
import { MemoryFileSystem } from '../../platform/memory/memoryFileSystem.ts';
import { NodeHttpTransport } from '../../platform/node/nodeHttp.ts';
import { setDiagnosticSink } from '../../platform/diagnostics.ts';
import { Notifier, VoiceMediaCache, voiceBaseName, voiceExtension } from './voiceMediaCache.ts';
import { VoiceRowController } from './voiceRowController.ts';

let server: ScriptedServer;
let fs: MemoryFileSystem;
let cache: VoiceMediaCache;
let logs: string[];

beforeEach(async () => {
  server = new ScriptedServer();
  await server.start();
  fs = new MemoryFileSystem();
  cache = new VoiceMediaCache(fs, new NodeHttpTransport());
  logs = [];
  // The sink is shared by the whole module, so it is set before each test and taken out
  // afterwards; otherwise lines would go on landing in an old array.
  setDiagnosticSink((l) => logs.push(l));
  server.script = (req) =>
    req.path.includes('missing') ? { status: 404 } : { status: 200, text: `audio of ${req.path}` };
});
afterEach(async () => {
  setDiagnosticSink(null);
  await server.stop();
});

describe('the voice cache', () => {
  it('shares one download between two rows asking at once, and marks the voice ready', async () => {
    const url = `${server.url}/media/voices/abc.m4a?t=1`;
    // The flag has to be asked for before the download ends: the cache flips only flags that
    // already exist and creates none itself.
    const flag = cache.readyNotifier(url);
    // The first call stores its promise before it gives up control, so the second call finds it
    // and waits for the same download.
    const [a, b] = await Promise.all([cache.fileFor(url), cache.fileFor(url)]);
    expect(a).toBe('/data/tmp/voice_abc.m4a');
    expect(b).toBe(a);
    // The query is sent to the server but dropped from the file name.
    expect(server.paths()).toEqual(['GET /media/voices/abc.m4a?t=1']);
    expect(flag.value).toBe(true);
    expect(cache.isReady(url)).toBe(true);
    expect(await fs.list('/data/tmp')).toEqual(['voice_abc.m4a']);
    // This third ask is answered from the finished file, so the request count stays at 1.
    await cache.fileFor(url);
    expect(server.seen).toHaveLength(1);
  });

  it('a voice that answers 404 is not cached, its flag still ends the spinner, and the next ask tries again', async () => {
    const url = `${server.url}/media/voices/missing.m4a`;
    const flag = cache.readyNotifier(url);
    expect(await cache.fileFor(url)).toBeNull();
    expect(flag.value).toBe(true);
    expect(cache.isReady(url)).toBe(false);
    // The failed download was removed from the pending ones, which is why this ask makes a second
    // request instead of waiting on the old promise.
    expect(await cache.fileFor(url)).toBeNull();
    expect(server.seen).toHaveLength(2);
    expect(await fs.list('/data/tmp')).toEqual([]);
  });

  // The cases cover a dropped query, a name without a dot (the extension falls back to m4a) and a
  // name with two dots, where the last one splits.
  it.each([
    ['https://s/media/voices/abc.m4a?t=1', 'abc', 'm4a'],
    ['https://s/media/voices/abc', 'abc', 'm4a'],
    ['https://s/media/voices/a.b.webm', 'a.b', 'webm'],
  ])('%s is cached as voice_%s.%s', (url, base, ext) => {
    expect(voiceBaseName(url)).toBe(base);
    expect(voiceExtension(url)).toBe(ext);
  });
});

describe('a voice row', () => {
  // Builds rows the way a screen would: one player and one active URL for all of them. Setting the
  // active URL notifies the rows at once, and building a row already starts its download, before
  // any tap.
  function rows(urls: string[]) {
    const player = new MemoryAudioPlayer();
    const activeVoice = new Notifier<string | null>(null);
    const made = urls.map(
      (url) =>
        new VoiceRowController({
          player,
          url,
          cache,
          durationSeconds: 20,
          activeVoice,
          onActivate: (u) => (activeVoice.value = u),
        }),
    );
    return { player, activeVoice, rows: made };
  }

  it('tapping A and then B before A has loaded plays B only', async () => {
    const a = `${server.url}/media/voices/a.m4a`;
    const b = `${server.url}/media/voices/b.m4a`;
    const { player, rows: made } = rows([a, b]);
    const [rowA, rowB] = made as [VoiceRowController, VoiceRowController];
    player.holdLoads = true;
    // Not awaited: A's load is held back, and B has to be tapped while it is still open.
    const tapA = rowA.tap();
    // A's file arrives and its load is under way when B is tapped.
    for (let i = 0; i < 100 && player.pendingLoads === 0; i++) await new Promise(setImmediate);
    expect(player.pendingLoads).toBe(1);
    const tapB = rowB.tap();
    // Gives the event loop up to 100 turns until B's load has been requested too; releasing
    // earlier would not test two competing loads.
    for (let i = 0; i < 100 && player.loads.length < 2; i++) await new Promise(setImmediate);
    player.releaseLoads();
    await Promise.all([tapA, tapB]);
    expect(player.source).toBe('/data/tmp/voice_b.m4a');
    expect(player.isPlaying).toBe(true);
    expect([rowA.loaded, rowA.loading, rowB.loaded, rowB.loading]).toEqual([
      false,
      false,
      true,
      false,
    ]);
    // A's tap ended through the interruption path, which keeps the downloaded file.
    expect(logs).toContain('voice load interrupted');
  });

  it('a voice played to its end stands paused at 00:00, and the next tap plays it from the start', async () => {
    const { player, rows: made } = rows([`${server.url}/media/voices/a.m4a`]);
    const row = made[0]!;
    await row.tap();
    await player.seek(9000);
    player.finish();
    // The row rewinds in a task nobody awaits, so one turn of the event loop lets its pause and
    // seek finish.
    await new Promise(setImmediate);
    expect(player.isPlaying).toBe(false);
    expect(player.positionMs).toBe(0);
    expect(row.positionSeconds).toBe(0);
    await row.tap();
    expect(player.isPlaying).toBe(true);
    expect(player.positionMs).toBe(0);
  });

  it('a slider moved before playing starts playback there, in whole seconds', async () => {
    const { player, rows: made } = rows([`${server.url}/media/voices/a.m4a`]);
    // Nothing is loaded yet, so 7.6 is only remembered; the tap rounds it to 8 and seeks to 8000
    // ms.
    made[0]!.seekTo(7.6);
    await made[0]!.tap();
    expect(player.positionMs).toBe(8000);
    expect(player.isPlaying).toBe(true);
  });

  it('a voice that answers garbage leaves the row idle, and the next tap downloads it again', async () => {
    const url = `${server.url}/media/voices/garbage.m4a`;
    const { player, rows: made } = rows([url]);
    player.broken.add('/data/tmp/voice_garbage.m4a');
    await made[0]!.tap();
    expect([made[0]!.loading, made[0]!.loaded, player.isPlaying]).toEqual([false, false, false]);
    expect(logs.some((l) => l.startsWith('Voice playback error: '))).toBe(true);
    player.broken.clear();
    await made[0]!.tap();
    // One request came from the preload when the row was built, the other from the second tap,
    // after the unreadable file was forgotten.
    expect(server.seen.filter((s) => s.path === '/media/voices/garbage.m4a')).toHaveLength(2);
    expect(player.isPlaying).toBe(true);
  });

  it('a voice that cannot be downloaded leaves the row idle, and the next tap asks again', async () => {
    const { player, rows: made } = rows([`${server.url}/media/voices/missing.m4a`]);
    const row = made[0]!;
    await row.tap();
    expect([row.loading, row.loaded, player.loads.length]).toEqual([false, false, 0]);
    // Counted here and not from zero, because the preload and the first tap have each made a
    // request already.
    const before = server.seen.length;
    await row.tap();
    expect(server.seen.length).toBe(before + 1);
  });
});
