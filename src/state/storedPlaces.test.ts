/*
 * Runs a whole app against a scripted server to check what a project's background path becomes
 * once a picked file has been pushed. Each script answers the project push with a place on the
 * server, and the test then waits for `whenIdle`, since the update calls return before their sends
 * are over. The first test needs a finished upload before its text edit, while the second needs
 * its upload still unanswered when the next file is picked.
 */
import { describe, expect, it } from 'vitest';
import { field, okForEverythingElse, stateFixture } from '../../tests/integration/stateFixture.ts';

const fx = stateFixture();
const STORED = '/media/images/0123456789abcdef0123456789abcdef.jpg';

describe('a picked file that went up with its project', () => {
  it('is named by its place on the server from then on, and never sent again', async () => {
    const pushes: { fileSent: boolean; background: string | undefined }[] = [];
    fx.server.script = (req) => {
      if (req.path !== '/projects/sync/sync/') return okForEverythingElse(req);
      // In a multipart body a part that carries a file has `filename=` after its name and a plain
      // text field has none, which tells an upload from a path sent as text.
      const fileSent = req.body.includes('name="backgroundImagePath"; filename=');
      pushes.push({
        fileSent,
        background: fileSent ? undefined : field(req, 'backgroundImagePath'),
      });
      const localId = field(req, 'localId');
      return {
        status: 200,
        json: {
          localId,
          backgroundImagePath: fileSent ? STORED : field(req, 'backgroundImagePath'),
          beatPath: '',
          revision: pushes.length,
        },
      };
    };
    const a = await fx.app(true);
    await a.whenIdle();
    const picked = `${a.platform.fs.documentsDir}/bg_1.jpg`;
    await a.platform.fs.mkdir(a.platform.fs.documentsDir);
    await a.platform.fs.writeFile(picked, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    const p = a.createProject();
    a.updateProjectDetails(p.localId, { bgPath: picked });
    await a.whenIdle();
    expect(p.backgroundImagePath).toBe(STORED);
    a.updateProjectContent(p.localId, 'یک خط');
    await a.whenIdle();
    // The text edit causes one more push, and by then the path is the stored place, so it travels
    // as plain text.
    expect(pushes.at(-1)).toEqual({ fileSent: false, background: STORED });
    expect(pushes.filter((x) => x.fileSent)).toHaveLength(1);
  });

  it('keeps a file picked again while the first went up, and takes its own place after', async () => {
    // The Promise constructor runs its callback at once, so `release` is set before anything can
    // call it; the `!` only tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const places = [
      '/media/images/' + 'a'.repeat(32) + '.jpg',
      '/media/images/' + 'b'.repeat(32) + '.jpg',
    ];
    let uploads = 0;
    fx.server.script = async (req, nth) => {
      if (req.path !== '/projects/sync/sync/') return okForEverythingElse(req);
      const fileSent = req.body.includes('name="backgroundImagePath"; filename=');
      // `uploads++` runs before the wait below, so the poll further down sees 1 while the first
      // answer is still held back.
      const place = fileSent ? places[uploads++] : field(req, 'backgroundImagePath');
      if (nth === 1) await held;
      return {
        status: 200,
        json: { localId: field(req, 'localId'), backgroundImagePath: place, revision: nth },
      };
    };
    const a = await fx.app(true);
    await a.whenIdle();
    const fs = a.platform.fs;
    await fs.mkdir(fs.documentsDir);
    const [first, second] = [`${fs.documentsDir}/bg_1.jpg`, `${fs.documentsDir}/bg_2.jpg`];
    await fs.writeFile(first, new Uint8Array([0xff, 0xd8, 0xff, 1]));
    await fs.writeFile(second, new Uint8Array([0xff, 0xd8, 0xff, 2]));
    const p = a.createProject();
    a.updateProjectDetails(p.localId, { bgPath: first });
    await expect.poll(() => uploads).toBe(1);
    a.updateProjectDetails(p.localId, { bgPath: second });
    release();
    await a.whenIdle();
    // The first answer named the first file's place; the project names the second by then.
    expect([uploads, p.backgroundImagePath]).toEqual([2, places[1]]);
  });

  it('names nothing new when the file to send is gone', async () => {
    fx.server.script = (req) =>
      req.path !== '/projects/sync/sync/'
        ? okForEverythingElse(req)
        : {
            status: 200,
            json: { localId: field(req, 'localId'), backgroundImagePath: STORED, revision: 1 },
          };
    const a = await fx.app(true);
    await a.whenIdle();
    const p = a.createProject();
    // Nothing was written at this path. The server answers with a stored place all the same, and
    // the project must keep its own path, because that answer stands for no file it sent.
    a.updateProjectDetails(p.localId, { bgPath: '/data/documents/missing.jpg' });
    await a.whenIdle();
    expect(p.backgroundImagePath).toBe('/data/documents/missing.jpg');
  });
});
