/*
 * Checks the second merge done on the device when a song changed after it was sent. The three
 * sides are what was sent, the server's merged answer and what the device holds now; a local
 * difference from the sent side counts as a change to keep.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../data/dateTime.ts';
import type { ProjectFields } from '../data/records/project.ts';
import { mergeAgain, mergeVoiceEntries } from './mergedAnswers.ts';

const sent: ProjectFields = {
  localId: 'p',
  title: 'ترانه',
  content: 'یک\nدو',
  folderId: 'all',
  lastModified: DateTime.utc(1_000),
  needsSync: true,
  projectKey: 'Am',
  voicePaths: ['/media/a.m4a|3', '/media/b.m4a|4'],
  voiceCount: 2,
  revision: 1,
};

describe('merging a merged answer again with what changed here since it was sent', () => {
  it.each([
    [
      'an entry added here',
      ['/media/a.m4a|3', '/media/b.m4a|4', '/media/c.m4a|5'],
      ['/media/a.m4a|3', '/media/b.m4a|4', '/media/z.m4a|1', '/media/c.m4a|5'],
    ],
    ['an entry removed here', ['/media/b.m4a|4'], ['/media/b.m4a|4', '/media/z.m4a|1']],
    [
      'an entry renamed here',
      ['/media/a.m4a|3|نام', '/media/b.m4a|4'],
      ['/media/a.m4a|3|نام', '/media/b.m4a|4', '/media/z.m4a|1'],
    ],
  ])('voices: %s', (_name, local, merged) => {
    // The answer adds z to what was sent. Entries match by the part before the first bar, so a
    // renamed entry is still the same voice, and a local addition goes after z.
    expect(
      mergeVoiceEntries(sent.voicePaths!, [...sent.voicePaths!, '/media/z.m4a|1'], local),
    ).toEqual(merged);
  });

  it('keeps fields changed here, takes the others from the answer, and stays to be sent', () => {
    // The key equals the sent one and the tempo is new, so only the tempo and the third line are
    // the server's changes.
    const answer = {
      localId: 'p',
      content: 'یک\nدو\nاز جای دیگر',
      projectTempo: '90',
      projectKey: 'Am',
      revision: 4,
    };
    const local = {
      ...sent,
      content: 'یک تازه\nدو',
      projectKey: 'Dm',
      lastModified: DateTime.utc(2_000),
    };
    expect(mergeAgain(sent, answer, local)).toMatchObject({
      content: 'یک تازه\nدو\nاز جای دیگر',
      projectKey: 'Dm',
      projectTempo: '90',
      revision: 4,
      needsSync: true,
      lastModified: DateTime.utc(2_000),
    });
  });

  it('gives nothing where the change here and the answer touched the same line', () => {
    // Both sides rewrote the first line, and such a conflict gives up the whole merge.
    const answer = { localId: 'p', content: 'یک از جای دیگر\nدو', revision: 4 };
    expect(mergeAgain(sent, answer, { ...sent, content: 'یک از اینجا\nدو' })).toBeNull();
  });
});
