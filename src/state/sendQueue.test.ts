/*
 * Checks the order of a project's sends and what each answer does to its text, `needsSync` mark
 * and revision. Answers are held back so that typing happens while a send is on its way, then
 * released, and `whenIdle` lets the follow-up sends finish. The later groups script the sync path
 * by hand, to answer with merged text or with answers that can't be accepted.
 */
import { describe, expect, it } from 'vitest';
import {
  field,
  okForEverythingElse,
  recordSends,
  stateFixture,
} from '../../tests/integration/stateFixture.ts';

const fx = stateFixture();

/** A signed-in app with a new project whose first send, carrying `lyrics`, is on its way. */
async function firstSendOnItsWay(sends: ReturnType<typeof recordSends>, lyrics: string) {
  const a = await fx.app(true);
  await a.whenIdle();
  const p = a.createProject();
  a.updateProjectContent(p.localId, lyrics);
  // Returns while the first send is still unanswered; the callers need that moment to type more.
  await sends.arrived(1);
  return { a, p };
}

describe('sending changes', () => {
  it('never lets sends of one project overtake each other, even when the server answers late', async () => {
    const sends = recordSends(fx.server);
    const { a, p } = await firstSendOnItsWay(sends, 'v1');
    a.updateProjectContent(p.localId, 'v2');
    a.updateProjectContent(p.localId, 'v3');
    sends.release();
    await a.whenIdle();
    // 'v2' is never sent: both edits came while 'v1' was held, and the follow-up send carries the
    // text as it stands then.
    expect(sends.contents).toEqual(['v1', 'v3']);
    expect(sends.maxInFlight).toBe(1);
    expect(p.needsSync).toBe(false);
  });

  it('keeps a project marked when the send that succeeded did not carry its latest change', async () => {
    const sends = recordSends(fx.server);
    // The first send succeeds and the follow-up with 'v2' fails, so the success of 'v1' must not
    // clear the mark.
    sends.failFrom = 2;
    const { a, p } = await firstSendOnItsWay(sends, 'v1');
    a.updateProjectContent(p.localId, 'v2');
    sends.release();
    await a.whenIdle();
    expect(p.needsSync).toBe(true);
  });

  it('sends a manual sync after the send on its way, and reports whether the latest change arrived', async () => {
    const sends = recordSends(fx.server);
    const { a, p } = await firstSendOnItsWay(sends, 'typed');
    // Not awaited here, because it queues behind the held send: waiting before `release` would
    // never end.
    const manual = a.syncProjectNow(p.localId, 'typed more');
    sends.release();
    expect(await manual).toBe(true);
    expect([sends.contents, sends.maxInFlight, p.needsSync]).toEqual([
      ['typed', 'typed more'],
      1,
      false,
    ]);

    // From here sends fail. The manual sync must report false, yet keep the new words and the
    // mark.
    sends.failFrom = 0;
    expect(await a.syncProjectNow(p.localId, 'offline words')).toBe(false);
    expect([p.content, p.needsSync]).toEqual(['offline words', true]);
  });
});

describe('an answer the server merged with changes made elsewhere', () => {
  // In both cases the server answers revision 3 with a new first line. In the first, the line
  // typed since is a third one, so both changes fit and the next send is based on 3. In the
  // second, both sides changed line one, so the typed text stays and the next send is still based
  // on 1.
  it.each([
    [
      'typed here since on another line: merged again here and sent on the merged revision',
      'یک\nدو\nسه تازه',
      'از جای دیگر\nدو\nسه تازه',
      '3',
    ],
    [
      'typed here since on the line the merge brought: left for the server to settle',
      'یک تازه\nدو',
      'یک تازه\nدو',
      '1',
    ],
  ])('%s', async (_name, typedSince, shownAfter, nextBase) => {
    // Two gates: `second` tells the test that the second send has reached the server, and `held`
    // keeps its answer back until more has been typed.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let arrived!: () => void;
    const second = new Promise<void>((r) => (arrived = r));
    const bases: (string | undefined)[] = [];
    fx.server.script = async (req, nth) => {
      if (req.path !== '/projects/sync/sync/') return okForEverythingElse(req);
      bases.push(field(req, 'baseRevision'));
      const localId = field(req, 'localId');
      if (nth === 1) return { status: 201, json: { localId, revision: 1 } };
      if (nth === 2) {
        arrived();
        await held;
        // Another device changed the first line meanwhile; this one's change is merged in.
        const content = 'از جای دیگر\n' + field(req, 'content')!.split('\n').slice(1).join('\n');
        return {
          status: 200,
          json: { localId, title: 't', content, revision: 3, merged: true },
        };
      }
      // The third send is answered with its base plus one, so 3 gives 4 and 1 gives 2.
      return { status: 200, json: { localId, revision: Number(field(req, 'baseRevision')) + 1 } };
    };
    const a = await fx.app(true);
    await a.whenIdle();
    const p = a.createProject();
    a.updateProjectContent(p.localId, 'یک');
    await a.whenIdle();
    a.updateProjectContent(p.localId, 'یک\nدو');
    await second;
    a.updateProjectContent(p.localId, typedSince);
    release();
    await a.whenIdle();
    // The first base is undefined because a new project has no revision until the server answers.
    expect([p.content, bases]).toEqual([shownAfter, [undefined, '1', nextBase]]);
    expect(p.needsSync).toBe(false);
  });
});

describe('an answer that says kept or merged but cannot be taken', () => {
  // Each answer breaks one requirement: the right project, lyrics present, members of the right
  // kind, `kept` being 'server', or a numeric revision for a merge.
  it.each([
    [
      'kept, naming another project',
      { localId: 'other', title: 't', content: 'x', kept: 'server' },
    ],
    ['kept, without lyrics', { title: 't', kept: 'server' }],
    [
      'kept, with a member of the wrong kind',
      { title: 't', content: 'x', isPinned: 'yes', kept: 'server' },
    ],
    ['kept as something else than the server', { title: 't', content: 'x', kept: 'device' }],
    ['merged, without lyrics', { title: 't', revision: 3, merged: true }],
    ['merged, without a revision', { title: 't', content: 'x', revision: 'three', merged: true }],
    [
      'merged, naming another project',
      { localId: 'other', title: 't', content: 'x', revision: 3, merged: true },
    ],
  ])('%s: takes nothing of it, and sends the project again later', async (_name, answer) => {
    let wrong = true;
    fx.server.script = (req) => {
      if (req.path !== '/projects/sync/sync/') return okForEverythingElse(req);
      const localId = field(req, 'localId');
      if (field(req, 'content') === 'یک') return { status: 201, json: { localId, revision: 1 } };
      // The spread comes after `localId`, so an answer naming 'other' replaces the right id and
      // the rest keep it.
      return wrong
        ? { status: 200, json: { localId, ...answer } }
        : { status: 200, json: { localId, revision: 2 } };
    };
    const a = await fx.app(true);
    await a.whenIdle();
    const p = a.createProject();
    a.updateProjectContent(p.localId, 'یک');
    await a.whenIdle();
    a.updateProjectContent(p.localId, 'یک\nدو');
    await a.whenIdle();
    // The whole list is compared, so a project added under 'other' would fail too. The revision
    // stays 1, from the first send.
    expect(a.projects.map((x) => [x.localId, x.title, x.content, x.needsSync, x.revision])).toEqual(
      [[p.localId, p.title, 'یک\nدو', true, 1]],
    );
    // Exactly one line: the refused answer isn't followed at once by another send that meets the
    // same answer.
    expect(fx.logs.filter((l) => l.includes('cannot be taken'))).toHaveLength(1);
    // What is stored on the device stays so: the next send, answered rightly, settles it.
    const stored = a.session.projectBox!.get(p.localId)!;
    expect([stored.content, stored.needsSync]).toEqual(['یک\nدو', true]);
    wrong = false;
    await a.syncSingle(p);
    await a.whenIdle();
    // With a proper answer the same text goes through, the mark is cleared and the revision moves
    // from 1 to 2.
    expect([p.content, p.needsSync, p.revision]).toEqual(['یک\nدو', false, 2]);
  });
});
