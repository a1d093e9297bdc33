/*
 * Checks the home screen's list and card-text rules against small in-memory projects, with no
 * screen rendered. The first group covers page ids, excerpts, list order and pin state. The second
 * joins `findInText` to the marking functions, so its rows depend on search positions, chord
 * removal, trimming and cutting agreeing on the same indices.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../data/dateTime.ts';
import { Folder } from '../data/records/folder.ts';
import { Project } from '../data/records/project.ts';
import { findInText } from '../locale/persianText.ts';
import {
  allSelectedPinned,
  cardExcerpt,
  markedExcerpt,
  markedTitle,
  pageFolderIds,
  pageProjects,
} from './homeLogic.ts';

/**
 * The overrides are spread last, so a test names just the fields its rule depends on. Without them
 * a project is unfiled (`folderId` is 'all'), and its title equals its id.
 */
const p = (id: string, f: Partial<ConstructorParameters<typeof Project>[0]> = {}) =>
  new Project({
    localId: id,
    title: id,
    content: '',
    folderId: 'all',
    lastModified: new DateTime(0, false),
    needsSync: false,
    ...f,
  });

describe('home screen rules', () => {
  // The limit itself is not cut: 18 digits come back whole, while 19 lose the last one and gain
  // "...". Text that is blank, or blank once its chords are removed, gives the placeholder.
  it.each([
    ['', 'بدون متن...'],
    ['   \n ', 'بدون متن...'],
    ['۱۲۳۴۵۶۷۸۹۰۱۲۳۴۵۶۷۸', '۱۲۳۴۵۶۷۸۹۰۱۲۳۴۵۶۷۸'],
    ['1234567890123456789', '123456789012345678...'],
    ['  short  ', 'short'],
    // Chords written in the lyrics are not shown, nor counted in the 18.
    ['[Am]شب‌های [G]تهران بارانی است', 'شب‌های تهران باران...'],
    ['[Am] [G]\n', 'بدون متن...'],
  ])('excerpt of %j is %j', (content, out) => expect(cardExcerpt(content)).toBe(out));

  it('has one page for all projects and one per folder', () => {
    expect(pageFolderIds([])).toEqual(['all']);
    expect(pageFolderIds([new Folder('a', 'A'), new Folder('b', 'B')])).toEqual(['all', 'a', 'b']);
  });

  it('orders by the pin of the page, then newest first, and lists a folder project on "all" too', () => {
    // Each timestamp works against a pin, so sorting by date alone would fail. `old-pinned-all` is
    // the oldest (1) yet leads on "all", and `pinned-folder` (2) precedes `new` (3) on its
    // folder's page. `elsewhere` has no folder, so it must be absent from page "f".
    const list = [
      p('old-pinned-all', {
        isPinnedInAll: true,
        lastModified: new DateTime(1, false),
        folderId: 'f',
      }),
      p('new', { lastModified: new DateTime(3, false), folderId: 'f' }),
      p('pinned-folder', { isPinned: true, lastModified: new DateTime(2, false), folderId: 'f' }),
      p('elsewhere', { lastModified: new DateTime(4, false) }),
    ];
    expect(pageProjects(list, 'all', '').map((x) => x.localId)).toEqual([
      'old-pinned-all',
      'elsewhere',
      'new',
      'pinned-folder',
    ]);
    expect(pageProjects(list, 'f', '').map((x) => x.localId)).toEqual([
      'pinned-folder',
      'new',
      'old-pinned-all',
    ]);
  });

  it('tells whether every selected project is pinned on the current tab', () => {
    const list = [p('a', { isPinnedInAll: true }), p('b', { isPinnedInAll: true })];
    expect(allSelectedPinned(list, new Set(['a', 'b']), 'all')).toBe(true);
    expect(allSelectedPinned(list, new Set(['a', 'b']), 'f')).toBe(false);
    // `every` is true for an empty array, so this case holds only because `allSelectedPinned` also
    // requires a non-empty selection.
    expect(allSelectedPinned(list, new Set(), 'all')).toBe(false);
  });
});

describe('the match marked on a card', () => {
  // Draws the mark as square brackets, so one expected string checks both the text and its two
  // indices. The end index is exclusive, as `slice` takes it.
  const shown = ({ text, mark }: { text: string; mark: [number, number] | null }) =>
    mark ? `${text.slice(0, mark[0])}[${text.slice(...mark)}]${text.slice(mark[1])}` : text;
  const excerpt = (content: string, query: string) =>
    shown(markedExcerpt(content, findInText(content, query)));

  // For "summer" the match covers 31 to 37, past the first 18 characters, so the window starts 6
  // earlier at 25 and ends at 43. The leading "..." shifts the mark by 3, giving 9 to 15. In the
  // row with leading spaces, the 2 trimmed characters are subtracted from both ends of the match
  // instead.
  it.each([
    ['at the start', 'باران می‌بارد', 'باران', '[باران] می‌بارد'],
    ['after spaces the excerpt trims', '  باران می‌بارد', 'می بارد', 'باران [می‌بارد]'],
    ['cut by the excerpt', 'شب است و باران می‌بارد روی شیشه‌ها', 'بار', 'شب است و [بار]ان می‌...'],
    [
      'across the excerpt end',
      'شب است و باران می‌بارد روی شیشه‌ها',
      'باران می',
      'شب است و [باران می]‌...',
    ],
    ['further on', 'شب است و باران می‌بارد روی شیشه‌ها', 'شیشه', '...د روی [شیشه]‌ها'],
    [
      'far on in long lyrics',
      `${'ا'.repeat(30)} summer ${'ب'.repeat(30)}`,
      'Summer',
      `...ااااا [summer] ببببب...`,
    ],
    ['in none of the lyrics', 'باران', 'شب', 'باران'],
    ['after chords', '[Am]شب‌های [G]تهران', 'تهران', 'شب‌های [تهران]'],
    [
      'far on, after chords',
      `[Am]${'ا'.repeat(20)} [C]باران [G]می‌بارد`,
      'باران',
      '...ااااا [باران] می‌بار...',
    ],
    ['in a chord alone', '[Am]شب‌های تهران', 'Am', 'شب‌های تهران'],
  ])('in lyrics, %s', (_name, content, query, out) => {
    expect(excerpt(content, query)).toBe(out);
  });

  it('marks the title, and nothing without a match', () => {
    expect(shown(markedTitle('Summer Rain', findInText('Summer Rain', 'rain')))).toBe(
      'Summer [Rain]',
    );
    expect(shown(markedTitle('Summer', null))).toBe('Summer');
  });
});
