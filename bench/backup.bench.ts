// Backup and restore of a large library beside copying the same bytes, each step in a process of
// its own so that its peak memory is its own: the app's backup of 1,000 songs (a voice and a beat
// each, BENCH_BACKUP_MB of audio in all, 2048 unless told) from its files, the same bytes copied
// through the same file contract, the archive read back as a restore reads it (every entry, its
// CRC-32 checked), and the server's restore command storing it all into a fresh data folder.
//   npm run bench:backup   (BENCH_BACKUP_MB=512 for a quicker run; BENCH_RUNS as for every bench)
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomFillSync } from 'node:crypto';

const MB = Number(process.env.BENCH_BACKUP_MB ?? 2048);
const SONGS = Number(process.env.BENCH_BACKUP_SONGS ?? 1000);
const step = process.argv[2];

async function run(name: string, dataDir: string): Promise<void> {
  // As the app's Node platform and the server's commands do.
  const [{ useNativeCrc32 }, { nodeCrc32 }] = await Promise.all([
    import('../src/data/box/crc32.ts'),
    import('../src/platform/node/nodeCrc32.ts'),
  ]);
  useNativeCrc32(nodeCrc32);
  const [{ createHeadlessApp, closeHeadlessApp }] = await Promise.all([
    import('../src/headless.ts'),
  ]);
  const started = performance.now();
  let bytes = 0;
  if (name === 'setup') {
    const { DateTime } = await import('../src/data/dateTime.ts');
    const { Project } = await import('../src/data/records/project.ts');
    const app = await createHeadlessApp({
      dataDir,
      baseUrl: 'http://127.0.0.1:9',
      probeUrl: 'http://127.0.0.1:9/health',
    });
    const media = join(app.platform.fs.documentsDir, 'media');
    mkdirSync(media, { recursive: true });
    const each = Math.floor((MB * 1024 * 1024) / SONGS / 2);
    const block = randomFillSync(new Uint8Array(each));
    block.set([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70], 0);
    for (let i = 0; i < SONGS; i++) {
      const paths = [join(media, `voice_${i}.m4a`), join(media, `beat_${i}.mp3`)];
      for (const path of paths) {
        // Each file its own bytes: its number written over the first bytes after the header.
        block.set(new TextEncoder().encode(String(i).padStart(8, '0')), 8);
        const fd = openSync(path, 'w');
        writeSync(fd, block);
        closeSync(fd);
      }
      const project = new Project({
        localId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        title: `ترانه ${i}`,
        content: 'یک خط\nخط دوم با [Am]آکورد\n'.repeat(20),
        folderId: 'all',
        lastModified: DateTime.now(),
        needsSync: false,
        voicePaths: [`${paths[0]}|42|ملودی`],
        voiceCount: 1,
        beatPath: paths[1],
        beatName: 'بیت.mp3',
      });
      await app.session.serial(() => app.session.projectBox!.put(project.localId, project));
    }
    await closeHeadlessApp(app);
  } else if (name === 'backup') {
    const { backUpAccount } = await import('../src/transfer/appBackup.ts');
    const app = await createHeadlessApp({
      dataDir,
      baseUrl: 'http://127.0.0.1:9',
      probeUrl: 'http://127.0.0.1:9/health',
    });
    const made = await backUpAccount(app);
    bytes = made.summary.bytes;
    await closeHeadlessApp(app);
    execFileSync('mv', [made.path, join(dataDir, 'backup.zip')]);
  } else if (name === 'copy') {
    // The same files read through the same contract in the same pieces, appended to one file.
    const { NodeFileSystem } = await import('../src/platform/node/nodeFileSystem.ts');
    const fs = new NodeFileSystem(dataDir);
    const out = await fs.openAppend(join(dataDir, 'copy.bin'));
    const media = join(fs.documentsDir, 'media');
    for (const file of await fs.list(media)) {
      const handle = await fs.openAppend(join(media, file));
      for (let at = 0; at < handle.length;) {
        const piece = await handle.read(at, 1 << 20);
        await out.append(piece);
        at += piece.length;
        bytes += piece.length;
      }
      await handle.close();
    }
    await out.flush();
    await out.close();
  } else if (name === 'read') {
    const { openFileSource } = await import('../src/transfer/zip/byteStreams.ts');
    const { readArchive } = await import('../src/transfer/archiveContents.ts');
    const { NodeFileSystem } = await import('../src/platform/node/nodeFileSystem.ts');
    const source = await openFileSource(new NodeFileSystem(dataDir), join(dataDir, 'backup.zip'));
    const contents = await readArchive(source);
    for (const entry of contents.archive.entries)
      for await (const piece of contents.archive.pieces(entry)) bytes += piece.length;
    await source.close();
  } else if (name === 'readCopy') {
    const { NodeFileSystem } = await import('../src/platform/node/nodeFileSystem.ts');
    const handle = await new NodeFileSystem(dataDir).openAppend(join(dataDir, 'copy.bin'));
    for (let at = 0; at < handle.length;) at += (await handle.read(at, 1 << 20)).length;
    bytes = handle.length;
    await handle.close();
  } else if (name === 'restore') {
    const { loadConfig } = await import('../server/src/config.ts');
    const { openToolPlaces, findOrCreateUser } = await import('../server/src/tools/toolAccount.ts');
    const { restoreIntoUser } = await import('../server/src/tools/serverRestore.ts');
    const { readArchive } = await import('../src/transfer/archiveContents.ts');
    const { openFileSource } = await import('../src/transfer/zip/byteStreams.ts');
    const { NodeFileSystem } = await import('../src/platform/node/nodeFileSystem.ts');
    const serverDir = join(dataDir, 'server');
    const places = await openToolPlaces(
      loadConfig({}, { dataDir: serverDir, secret: 'bench-secret-long-enough-for-the-server' }),
    );
    const source = await openFileSource(new NodeFileSystem(dataDir), join(dataDir, 'backup.zip'));
    const user = await findOrCreateUser(places.store, '09120000000');
    const result = await restoreIntoUser(places, user!, await readArchive(source));
    if (result.added !== SONGS) throw new Error(`restored ${result.added} of ${SONGS} songs`);
    bytes = source.size;
    await source.close();
    await places.store.close();
  }
  const seconds = (performance.now() - started) / 1000;
  const peak = process.resourceUsage().maxRSS / 1024;
  console.log(JSON.stringify({ name, seconds, bytes, peakMiB: peak }));
}

if (step) {
  await run(step, process.argv[3]!);
} else {
  const dataDir = mkdtempSync(join(tmpdir(), 'qalvero-bench-backup-'));
  const stepOf = (name: string) => {
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', import.meta.filename, name, dataDir],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
        maxBuffer: 1 << 24,
      },
    );
    if (child.status !== 0) throw new Error(`${name} failed: ${child.stdout}`);
    return JSON.parse(child.stdout.trim().split('\n').pop()!) as {
      seconds: number;
      bytes: number;
      peakMiB: number;
    };
  };
  try {
    stepOf('setup');
    console.log(
      `Backup of ${SONGS} songs with ${MB} MiB of audio (a voice and a beat each), on one disk`,
    );
    const line = (
      what: string,
      r: { seconds: number; bytes: number; peakMiB: number },
      ref?: number,
    ) =>
      console.log(
        `  ${what.padEnd(48)} ${r.seconds.toFixed(2).padStart(7)} s  ${(r.bytes / 2 ** 20 / r.seconds).toFixed(0).padStart(5)} MiB/s  peak ${r.peakMiB.toFixed(0).padStart(4)} MiB` +
          (ref ? `  ${(r.seconds / ref).toFixed(2)} × the copy` : ''),
      );
    const copy = stepOf('copy');
    const backup = stepOf('backup');
    const read = stepOf('read');
    const readCopy = stepOf('readCopy');
    const restore = stepOf('restore');
    line('copy of the same files into one file', copy);
    line('backup by the app (download-free: local files)', backup, copy.seconds);
    line('reading the copy back', readCopy);
    line('reading the backup back as a restore does', read, readCopy.seconds);
    line("the server's restore into a fresh data folder", restore, copy.seconds);
    console.log(
      `  archive ${(statSync(join(dataDir, 'backup.zip')).size / 2 ** 20).toFixed(0)} MiB`,
    );
    console.log(
      'Targets: backup and restore ≤ 1.5 × the copy; peak memory bounded whatever the size.',
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
