// What an acknowledged upload leaves on the disk, and what the server says at its start about
// records that name a file it does not have.
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Syncing } from '../src/media/storage.ts';
import { SAMPLES, form, postForm, startServer, type TestServer } from './harness.ts';
import { captureLog } from './logLines.ts';

let s: TestServer;
afterEach(async () => {
  vi.restoreAllMocks();
  // Closes whatever server the variable holds at the end, so a test that restarts must assign the
  // new one to it.
  await s.close();
});

describe('an acknowledged upload', () => {
  // The object store syncs its objects itself: this is the disk's.
  it.skipIf(process.env.QALVERO_TEST_MEDIA === 's3')(
    'has its bytes synced before it is moved into place, and its folder after',
    async () => {
      const steps: string[] = [];
      // Known only once the server has started. The callbacks below read it when they run, so it
      // must be set before the upload.
      let dataDir = '';
      const voices = () => readdirSync(join(dataDir, 'media', 'voices'));
      // Replaces the real syncing with a record of each call and of how many voices were in place
      // at that moment. For a path ending in incoming/abc the first step reads "bytes of incoming
      // file".
      const sync: Syncing = {
        async file(path) {
          steps.push(
            `bytes of ${basename(dirname(path))} file, ${voices().length} voice(s) in place`,
          );
        },
        async folder(path) {
          steps.push(`folder ${basename(path)}, ${voices().length} voice(s) in place`);
        },
      };
      s = await startServer({}, undefined, undefined, { media: { sync } });
      dataDir = s.dataDir;
      const { access } = await s.signIn('09121234567');
      const r = await postForm(
        `${s.url}/projects/upload-voice/`,
        form({}, { file: { bytes: SAMPLES.m4a, name: 'voice.m4a' } }),
        access,
      );
      expect(r.status).toBe(201);
      // The order is what survives a power cut: bytes synced before the move cannot leave a named
      // but empty file, and the folder sync after it keeps the new name. Both steps are there once
      // the 201 has arrived.
      expect(steps).toEqual([
        'bytes of incoming file, 0 voice(s) in place',
        'folder voices, 1 voice(s) in place',
      ]);
    },
  );
});

describe('the start-up check of stored media', () => {
  it('reports each record that names a file which is not stored, and changes nothing', async () => {
    s = await startServer();
    const { access } = await s.signIn('09121234567');
    const r = await postForm(
      `${s.url}/projects/sync/sync/`,
      form(
        { localId: 'song', lastModified: '2026-01-01T10:00:00.000Z' },
        { backgroundImagePath: { bytes: SAMPLES.png, name: 'bg.png' } },
      ),
      access,
    );
    expect(r.status).toBe(201);
    const path = ((await r.json()) as { backgroundImagePath: string }).backgroundImagePath;
    expect(await s.mediaFiles('images')).toEqual([path.split('/').pop()]);
    // Takes the file away while the record goes on naming it, which is the state the check has to
    // find.
    await s.removeMedia(path);

    // Capturing must begin before the restart, or the lines of the start would be missed.
    // onTestFinished ends it even when an expectation fails.
    const log = captureLog();
    onTestFinished(() => log.stop());
    s = await s.restart();
    // Polls because the check may still be running when the restart returns. The line for the
    // record comes before the total.
    await expect
      .poll(() => log.lines.filter((l) => l.level === 'error').map((l) => l.msg))
      .toEqual([
        expect.stringMatching(
          new RegExp(
            `^Media check: project song of user \\S+ names ${path}, which is not stored\\.$`,
          ),
        ),
        'Media check: 1 named file(s) missing.',
      ]);
    const pulled = (await (await s.get('/projects/sync/', access)).json()) as {
      backgroundImagePath: string;
    }[];
    // The record keeps its path: the check reports and does not clear the name.
    expect(pulled[0]!.backgroundImagePath).toBe(path);
  });
});
