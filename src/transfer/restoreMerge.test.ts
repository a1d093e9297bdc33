/*
 * Gives planSong two copies of one song, with or without the version both came from, and checks
 * whether it answers new, same, merge or copy. Copies are spread over one base song, so a row
 * differs from it just in the fields it names. The minutes given to the date helper decide which
 * side counts as later. Merge rows also state fields the merged song must hold.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../data/dateTime.ts';
import type { ProjectFields } from '../data/records/project.ts';
import { planSong } from './restoreMerge.ts';
import { fullSong } from './testing/songFixtures.ts';

const at = (minute: number) => DateTime.utc(Date.UTC(2027, 0, 2, 10, minute));
const base = fullSong('s', { content: 'یک\nدو\nسه', lastModified: at(0) });
const song = (o: Partial<ProjectFields>) => ({ ...base, ...o });
/**
 * The name part appears just when a name is given: v(3) ends in "|5", while v(4, 'دوم') ends in
 * "|5|دوم".
 */
const v = (n: number, name = '') =>
  `/media/voices/${String(n).repeat(32)}.m4a|5${name && '|' + name}`;

describe('restoring a song that is already here', () => {
  // Columns are the title, the song here, the archive's copy, their common version, the expected
  // kind and the merged fields. With line one changed here at minute 5 and line three in the
  // archive at minute 3, the merge holds both changes and keeps minute 5.
  it.each<
    [
      string,
      ProjectFields | null,
      ProjectFields,
      ProjectFields | null,
      string,
      Partial<ProjectFields>?,
    ]
  >([
    ['not here: added', null, base, null, 'new'],
    ['the same copy', song({}), song({}), base, 'same'],
    [
      'the same, its date given as a local value',
      song({}),
      song({ lastModified: at(0).toLocal() }),
      null,
      'same',
    ],
    [
      'the archive did not change since its version',
      song({ content: 'یک\nدو\nسه\nچهار', lastModified: at(5) }),
      base,
      base,
      'same',
    ],
    [
      'only the archive changed',
      base,
      song({ content: 'یک\nدو!\nسه', lastModified: at(3) }),
      base,
      'merge',
      { content: 'یک\nدو!\nسه', lastModified: at(3) },
    ],
    [
      'different lines on each side',
      song({ content: 'یک!\nدو\nسه', lastModified: at(5) }),
      song({ content: 'یک\nدو\nسه!', lastModified: at(3) }),
      base,
      'merge',
      { content: 'یک!\nدو\nسه!', lastModified: at(5) },
    ],
    [
      'the same line on each side',
      song({ content: 'یک\nدو؟\nسه', lastModified: at(5) }),
      song({ content: 'یک\nدو!\nسه', lastModified: at(3) }),
      base,
      'copy',
    ],
    ['no version both came from', song({ content: 'x' }), song({ content: 'y' }), null, 'copy'],
    [
      'a field only the archive changed',
      base,
      song({ projectKey: 'Dm', lastModified: at(2) }),
      base,
      'merge',
      { projectKey: 'Dm' },
    ],
    [
      'a field both changed: the later wins',
      song({ projectKey: 'C', lastModified: at(1) }),
      song({ projectKey: 'Dm', lastModified: at(2) }),
      base,
      'merge',
      { projectKey: 'Dm', lastModified: at(2) },
    ],
    [
      'voices added on both sides are all kept',
      song({ voicePaths: [...base.voicePaths!, v(3)] }),
      song({ voicePaths: [...base.voicePaths!, v(4, 'دوم')], lastModified: at(4) }),
      base,
      'merge',
      { voicePaths: [...base.voicePaths!, v(3), v(4, 'دوم')], voiceCount: 4 },
    ],
  ])('%s', (_, existing, incoming, from, kind, fields) => {
    const plan = planSong(existing, incoming, from);
    expect(plan.kind).toBe(kind);
    // The kind check also narrows the union, since result exists on a merge alone. Fields a row
    // leaves out are not compared.
    if (plan.kind === 'merge' && fields) expect(plan.result).toMatchObject(fields);
  });

  it('changes nothing when this very copy was restored here before', () => {
    // The song here already holds the archive's third line beside its own first. The final true
    // makes planSong answer before it looks at the base or merges anything.
    const merged = song({ content: 'یک!\nدو\nسه!', lastModified: at(5) });
    expect(planSong(merged, song({ content: 'یک\nدو\nسه!' }), base, true).kind).toBe('same');
  });
});
