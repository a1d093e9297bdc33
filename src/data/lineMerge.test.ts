/*
 * Pins down the three-way line merge from two sides: tables of small texts with the exact result
 * wanted, and random edits checked against rules that must hold whatever the edits were. Most
 * texts grow from one short base, changed once as the server's copy and once as the device's, and
 * the merge must give either one text or a named conflict. The order of the two sides matters
 * throughout, because where both insert at one place the server's lines come first. The random
 * tests keep every line unique, so a lost, doubled or moved line can be traced to its side.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mergeLines, mergeOptionalLines } from './lineMerge.ts';

/**
 * The result has no trailing line break, and an argument may itself hold several lines:
 * `lines(BASE, 'L1')` is the five base lines followed by a sixth.
 */
const lines = (...l: string[]) => l.join('\n');
const BASE = lines('one', 'two', 'three', 'four', 'five');

describe('mergeLines', () => {
  // Columns are name, server, device, merged text and an optional base. Changes that only touch
  // still merge: removing 'two' covers base lines [1, 2) and changing 'three' covers [2, 3), which
  // share no line.
  it.each<[string, string, string, string, string?]>([
    [
      'edits of lines far apart',
      lines('ONE', 'two', 'three', 'four', 'five'),
      lines('one', 'two', 'three', 'four', 'FIVE'),
      lines('ONE', 'two', 'three', 'four', 'FIVE'),
    ],
    [
      'edits of neighbouring lines',
      lines('one', 'TWO', 'three', 'four', 'five'),
      lines('one', 'two', 'THREE', 'four', 'five'),
      lines('one', 'TWO', 'THREE', 'four', 'five'),
    ],
    [
      'lines both added at the end, the server first',
      lines(BASE, 'from the server'),
      lines(BASE, 'from the device'),
      lines(BASE, 'from the server', 'from the device'),
    ],
    [
      'lines both added in one place',
      lines('one', 'two', 's', 'three', 'four', 'five'),
      lines('one', 'two', 'd1', 'd2', 'three', 'four', 'five'),
      lines('one', 'two', 's', 'd1', 'd2', 'three', 'four', 'five'),
    ],
    [
      'the same change on both sides, once',
      lines('one', 'TWO', 'three', 'four', 'five'),
      lines('one', 'TWO', 'three', 'four', 'five'),
      lines('one', 'TWO', 'three', 'four', 'five'),
    ],
    [
      'a line added before one the other side changed',
      lines('one', 'new', 'two', 'three', 'four', 'five'),
      lines('one', 'TWO', 'three', 'four', 'five'),
      lines('one', 'new', 'TWO', 'three', 'four', 'five'),
    ],
    [
      'a line removed beside one the other side changed',
      lines('one', 'three', 'four', 'five'),
      lines('one', 'two', 'THREE', 'four', 'five'),
      lines('one', 'THREE', 'four', 'five'),
    ],
    [
      'a change on the device only',
      BASE,
      lines('one', 'two', 'three!', 'four', 'five'),
      lines('one', 'two', 'three!', 'four', 'five'),
    ],
    ['a change on the server only', lines('zero', BASE), BASE, lines('zero', BASE)],
    ['an empty base', lines('s'), lines('d'), lines('s', 'd'), ''],
    ['a text that ends with a new line', BASE + '\n\nend', 'x\n' + BASE, 'x\n' + BASE + '\n\nend'],
    // A device sends again from an earlier base (its last answer was lost, or it typed on while
    // a merge was on its way): what the server already has of it comes once.
    [
      'lines added again after the ones the server has',
      lines(BASE, 'verse two'),
      lines(BASE, 'verse two', 'verse three'),
      lines(BASE, 'verse two', 'verse three'),
    ],
    [
      'a line the server has, then edited further on the device',
      lines(BASE, 'L1'),
      lines(BASE, 'L1x'),
      lines(BASE, 'L1', 'L1x'),
    ],
    [
      'a changed line the server has, with a line after it',
      lines('ONE', 'two', 'three', 'four', 'five'),
      lines('ONE', 'extra', 'two', 'three', 'four', 'five'),
      lines('ONE', 'extra', 'two', 'three', 'four', 'five'),
    ],
    [
      'insertions in one place sharing their first and last lines',
      lines(BASE, 'a', 's', 'z'),
      lines(BASE, 'a', 'd', 'z'),
      lines(BASE, 'a', 's', 'd', 'z'),
    ],
  ])('merges %s', (_name, server, device, merged, base) => {
    // `??` and not `||`, so that the row with an empty base keeps it. With `BASE` in its place,
    // 's' and 'd' would be two rewrites of the same five lines and the answer a conflict.
    expect(mergeLines(base ?? BASE, server, device)).toEqual({ merged });
  });

  // Columns are name, server and device; the base is `BASE` for each row. In the last row the
  // insertion lies at base position 2, strictly inside the replaced lines [1, 3), which is what
  // makes it overlap.
  it.each<[string, string, string]>([
    [
      'one line changed two ways',
      lines('one', 'two', 'THREE', 'four', 'five'),
      lines('one', 'two', '3', 'four', 'five'),
    ],
    [
      'a line changed on one side and removed on the other',
      lines('one', 'two', 'THREE', 'four', 'five'),
      lines('one', 'two', 'four', 'five'),
    ],
    [
      'a line added inside lines the other side replaced',
      lines('one', 'two', 'x', 'three', 'four', 'five'),
      lines('one', 'TWO', 'THREE', 'four', 'five'),
    ],
  ])('answers a conflict for %s', (_name, server, device) => {
    expect(mergeLines(BASE, server, device)).toEqual({ conflict: 'overlap' });
  });

  it('answers a conflict, without comparing, above its bound of work', () => {
    // The tag keeps the three texts from sharing a line, so each side is one change of the whole
    // middle; the remainder leaves just seven distinct lines per text, a repetitive input for the
    // comparison.
    const big = (tag: string) => Array.from({ length: 300 }, (_, i) => `${tag}${i % 7}`).join('\n');
    // The common first and last lines are not counted: 300 × 300 lines differ.
    const around = (t: string) => `same\n${t}\nsame`;
    const [base, server, device] = [around(big('o')), around(big('s')), around(big('d'))];
    // The bound is inclusive: 90,000 pairs pass a limit of 90,000 and fail one of 89,999. Were the
    // shared outer lines counted, 302 × 302 = 91,204 would exceed both limits and the next
    // expectation would get 'tooLarge'.
    expect(mergeLines(base, server, device, 300 * 300 - 1)).toEqual({ conflict: 'tooLarge' });
    expect(mergeLines(base, server, device, 300 * 300)).toEqual({ conflict: 'overlap' });
    // A long text with small changes far apart is compared only around them.
    const long = Array.from({ length: 100_000 }, (_, i) => `line ${i}`);
    const edit = (at: number) => long.map((l, i) => (i === at ? l + '!' : l)).join('\n');
    expect(mergeLines(long.join('\n'), edit(10), edit(20), 1000)).toEqual({
      merged: long.map((l, i) => (i === 10 || i === 20 ? l + '!' : l)).join('\n'),
    });
  });

  it('keeps every line either side added and removes every line either side removed', () => {
    // Unique lines, so that where each one went can be told.
    const sideEdits = (base: string[], tag: string) =>
      fc
        .array(fc.tuple(fc.nat(base.length), fc.constantFrom('add', 'remove', 'replace')), {
          maxLength: 4,
        })
        .map((edits) => {
          // A copy, because the same base array also feeds the other side's edits and the final
          // checks.
          const out = [...base];
          edits.forEach(([at, kind], k) => {
            // Positions are drawn for the base's length, but earlier removals may have shortened
            // the list. At the clamped end an 'add' appends, while 'remove' and 'replace' do
            // nothing.
            const i = Math.min(at, out.length);
            if (kind === 'add') out.splice(i, 0, `${tag}${k}`);
            else if (i < out.length)
              out.splice(i, 1, ...(kind === 'replace' ? [`${tag}${k}`] : []));
          });
          return out;
        });
    // Duplicates are dropped before the edits are drawn, since the checks find lines by their
    // text. `chain` is needed because the range of edit positions depends on the length of the
    // base.
    const cases = fc
      .array(fc.integer({ min: 0, max: 99 }), { maxLength: 12 })
      .map((ns) => [...new Set(ns)].map((n) => `base${n}`))
      .chain((base) => fc.tuple(fc.constant(base), sideEdits(base, 's'), sideEdits(base, 'd')));
    fc.assert(
      fc.property(cases, ([base, server, device]) => {
        const result = mergeLines(base.join('\n'), server.join('\n'), device.join('\n'));
        // Random edits may truly collide, so a conflict passes; the rules below bind only results
        // that were merged.
        if (!('merged' in result)) return;
        const merged = result.merged === '' ? [] : result.merged.split('\n');
        for (const line of [...server, ...device])
          if (!base.includes(line)) expect(merged).toContain(line);
        for (const line of base) {
          // One side's removal is enough to drop a base line, even if the other side left it
          // alone.
          const kept = server.includes(line) && device.includes(line);
          expect(merged.includes(line)).toBe(kept);
        }
        // Base lines keep their order.
        const order = merged.filter((l) => base.includes(l));
        // Filtering the base by the surviving lines gives the order they must have, whatever was
        // inserted between them.
        expect(order).toEqual(base.filter((l) => order.includes(l)));
      }),
      { numRuns: 500 },
    );
  });

  it('never doubles lines a device sends again when it only added to what the server took', () => {
    // The server took the device's first change; the device, not told so, adds lines and sends
    // everything again from the base it had. (Where the device also changed lines the server
    // took, the text alone cannot tell its own from another device's: that is for the sender to
    // settle by the revision it took.) Every line is unique, so a doubled one shows.
    const cases = fc
      .array(fc.integer({ min: 0, max: 99 }), { maxLength: 10 })
      .map((ns) => [...new Set(ns)].map((n) => `base${n}`))
      .chain((base) =>
        fc.tuple(
          fc.constant(base),
          fc.nat(base.length),
          fc.integer({ min: 1, max: 3 }),
          fc.integer({ min: 1, max: 3 }),
        ),
      );
    fc.assert(
      fc.property(cases, ([base, at, first, more]) => {
        // At least one line is taken and one added. With none taken the server would equal the
        // base, and with none added it would equal the device, and either case returns before any
        // lines are compared.
        const taken = Array.from({ length: first }, (_, k) => `first${k}`);
        const added = Array.from({ length: more }, (_, k) => `then${k}`);
        const stored = [...base.slice(0, at), ...taken, ...base.slice(at)];
        const device = [...base.slice(0, at), ...taken, ...added, ...base.slice(at)];
        const result = mergeLines(base.join('\n'), stored.join('\n'), device.join('\n'));
        // For base lines p, q and position 1, the server holds p, first0, q and the device p,
        // first0, then0, q. Both insert at one place and the server's insertion is wholly shared,
        // so the device's text must come back exactly.
        expect(result).toEqual({ merged: device.join('\n') });
      }),
      { numRuns: 500 },
    );
  });
});

describe('mergeOptionalLines', () => {
  // Here the base comes first, then server, device and result. Null counts as a text without
  // lines: in the third row the device's null removes 'a' while the server's added 'b' stays.
  it.each<[string | null, string | null, string | null, unknown]>([
    [null, 'set on the server', null, { merged: 'set on the server' }],
    ['a', null, 'a', { merged: null }],
    ['a', 'a\nb', null, { merged: 'b' }],
    [null, 'x', 'y', { merged: 'x\ny' }],
    ['a', 'a\nb', 'a\nb', { merged: 'a\nb' }],
    ['a', null, 'b', { conflict: 'overlap' }],
    ['a', 'b', '', { conflict: 'overlap' }],
  ])('merges %j, %j and %j into %j', (base, server, device, result) => {
    // `toEqual` tells null from an empty string, so an absent text must come back as null and not
    // as ''.
    expect(mergeOptionalLines(base, server, device)).toEqual(result);
  });
});
