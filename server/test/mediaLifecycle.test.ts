/*
 * Follows stored files from upload to deletion: when equal bytes share a file, what keeps a file
 * alive and when a sweep takes it. The tests push versions of projects, move the clock past the
 * grace period and restart the server, since a sweep runs at its start. A file stays while a
 * project or a kept version names it, or while it is fresh. The last tests cover serving and what
 * the health route says of a bad disk.
 */
import { createWriteStream, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MEDIA_UPLOAD_GRACE_MS } from '../src/media/references.ts';
import { SAMPLES, form, postForm, startServer, type TestServer } from './harness.ts';

let s: TestServer;
afterEach(async () => {
  await s.close();
});

/**
 * Makes 204800 bytes that begin as a real PNG. The same fill gives equal bytes and another fill a
 * different file, so image(1) and image(2) must be stored apart.
 */
const image = (fill: number) => {
  const bytes = new Uint8Array(200 * 1024).fill(fill);
  bytes.set(SAMPLES.png);
  return bytes;
};
/**
 * Looks up the server at each call, so it goes on working after a restart has replaced it.
 */
const files = (folder: string) => s.mediaFiles(folder);

/**
 * Counts up through all tests of the file, so each push is newer than the one before: step 1 gives
 * 00:01 on 1 January 2025, and step 60 rolls over to 01:00.
 */
let step = 0;
/**
 * Sends one version of a project and gives back the image path the server answers with. Without an
 * image the field goes as text instead of as a file, which takes the image off the project while
 * its earlier versions go on naming it.
 */
async function push(
  access: string,
  id: string,
  bg?: Uint8Array,
  extra: Record<string, string> = {},
) {
  step += 1;
  const lastModified = new Date(Date.UTC(2025, 0, 1, 0, step)).toISOString();
  const r = await postForm(
    `${s.url}/projects/sync/sync/`,
    form(
      { localId: id, lastModified, ...(bg ? {} : { backgroundImagePath: '' }), ...extra },
      bg ? { backgroundImagePath: { bytes: bg, name: 'bg.png' } } : {},
    ),
    access,
  );
  expect([200, 201]).toContain(r.status);
  return ((await r.json()) as { backgroundImagePath: string | null }).backgroundImagePath;
}

const deleteForGood = async (access: string, id: string) =>
  (
    await fetch(`${s.url}/projects/sync/delete-local/${id}/`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${access}` },
    })
  ).status;

describe('stored media', () => {
  it('keeps one file for the same bytes sent again, with the same URL', async () => {
    s = await startServer();
    const { access } = await s.signIn('09121234567');
    const urls = new Set<string | null>();
    // The set drops repeats, so 20 pushes with a single URL leave it with one entry.
    for (let i = 0; i < 20; i++) urls.add(await push(access, 'p1', image(1)));
    expect(urls.size).toBe(1);
    expect(await files('images')).toHaveLength(1);
    // Another user's copy of the same bytes is a file of its own.
    const other = (await s.signIn('09351112233')).access;
    expect(await push(other, 'p1', image(1))).not.toBe([...urls][0]);
    expect(await files('images')).toHaveLength(2);
  });

  it('deletes a replaced image once no project and no kept version names it, and never one still named', async () => {
    s = await startServer();
    let { access } = await s.signIn('09121234567');
    const a = await push(access, 'p1', image(1));
    await push(access, 'p2', image(1));
    // Puts the first image past its grace period, so from here on only the records that name it
    // keep it.
    s.clock.now += MEDIA_UPLOAD_GRACE_MS + 1;
    ({ access } = await s.signIn('09121234567'));
    const b = await push(access, 'p1', image(2));
    // p2 still names the first image.
    expect(await files('images')).toHaveLength(2);
    await push(access, 'p2');
    // The earlier versions of p1 and p2 name it: restoring one of them brings it back.
    expect(await files('images')).toHaveLength(2);
    // The versions of p2 go with it, but an earlier version of p1 still names the first image.
    expect(await deleteForGood(access, 'p2')).toBe(204);
    expect(await files('images')).toHaveLength(2);
    // With p1 its versions go too, and the next sweep takes the first image; the second is a
    // fresh upload, kept for its grace period.
    expect(await deleteForGood(access, 'p1')).toBe(204);
    // The restart runs the sweep. The second image was uploaded after the clock moved, so it is
    // still fresh although nothing names it any more.
    s = await s.restart();
    expect(await files('images')).toEqual([b!.split('/').pop()]);
    expect(a).not.toBe(b);
  });

  it('keeps a fresh upload no record names until the sweep after the grace period', async () => {
    s = await startServer();
    const { access } = await s.signIn('09121234567');
    const voice = await postForm(
      `${s.url}/projects/upload-voice/`,
      form({}, { file: { bytes: SAMPLES.m4a, name: 'v.m4a' } }),
      access,
    );
    expect(voice.status).toBe(201);
    await push(access, 'p1', image(3));
    // Takes the image off again, so that p1's first version is all that names it. The voice above
    // is named by nothing.
    await push(access, 'p1');
    // The first sweep comes within the grace period and must leave both files.
    s = await s.restart();
    expect(await files('voices')).toHaveLength(1);
    expect(await files('images')).toHaveLength(1);
    s.clock.now += MEDIA_UPLOAD_GRACE_MS + 1;
    s = await s.restart();
    expect(await files('voices')).toEqual([]);
    // The image is named by p1's first version, which may be restored.
    expect(await files('images')).toHaveLength(1);
    // With the project its versions go as well. The image is already past its grace period, so the
    // next sweep takes it without another move of the clock.
    expect(await deleteForGood((await s.signIn('09121234567')).access, 'p1')).toBe(204);
    s = await s.restart();
    expect(await files('images')).toEqual([]);
  });

  it('clears half-written uploads at start', async () => {
    s = await startServer();
    // Put there while the server runs, as an upload cut off halfway would leave it; the next start
    // has to clear it.
    const left = join(s.dataDir, 'media', 'incoming', 'cut-off-upload');
    writeFileSync(left, 'partial');
    s = await s.restart();
    expect(existsSync(left)).toBe(false);
  });

  it('serves files with nosniff and a safe file name', async () => {
    s = await startServer();
    const { access } = await s.signIn('09121234567');
    const url = await push(access, 'p1', image(4));
    const r = await fetch(s.url + url!);
    expect(r.status).toBe(200);
    expect((await r.arrayBuffer()).byteLength).toBe(200 * 1024);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('content-disposition')).toBe(
      `inline; filename="${url!.split('/').pop()}"`,
    );
  });

  it('answers 507 when the disk is full, and reports the store as degraded', async () => {
    // On Linux, each write to /dev/full fails with ENOSPC, so the upload meets a full disk without
    // one being filled. The test needs a system that has this device.
    s = await startServer(undefined, undefined, undefined, {
      media: { createWriter: () => createWriteStream('/dev/full') },
    });
    const { access } = await s.signIn('09121234567');
    const r = await postForm(
      `${s.url}/projects/sync/sync/`,
      form(
        { localId: 'p1', lastModified: '2025-01-01T00:00:00.000' },
        { backgroundImagePath: { bytes: image(5), name: 'bg.png' } },
      ),
      access,
    );
    expect(r.status).toBe(507);
    expect(await r.json()).toHaveProperty('detail');
    // The failed upload must not leave a project that names an image which was never stored.
    expect(await (await s.get('/projects/sync/', access)).json()).toEqual([]);
    const health = await s.get('/health');
    // A degraded server still answers 200, with the trouble told in the body.
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'degraded', problem: 'The media disk is full.' });
  });

  it.each<[string, () => Promise<number>, string]>([
    ['nearly out of space', async () => 1024, 'The media disk is nearly full.'],
    [
      'that cannot be checked',
      async () => {
        // The message holds a path on purpose: the exact comparison below fails if any of it
        // reaches the answer.
        throw new Error("ENOENT: no such file or directory, statfs '/srv/qalvero/media'");
      },
      'The media disk cannot be checked.',
    ],
  ])('reports a disk %s in words, without figures or paths', async (_name, freeBytes, words) => {
    s = await startServer(undefined, undefined, undefined, { media: { freeBytes } });
    const health = await s.get('/health');
    expect(await health.json()).toEqual({ status: 'degraded', problem: words });
  });

  it('reports a disk nearly out of space as degraded', async () => {
    s = await startServer(undefined, undefined, undefined, {
      media: { freeBytes: async () => 1024 },
    });
    expect(await (await s.get('/health')).json()).toMatchObject({ status: 'degraded' });
  });
});
