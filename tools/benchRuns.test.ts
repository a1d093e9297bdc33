/*
 * Checks how several benchmark outputs are merged into one text, and how the lowest, middle and
 * highest figures of a set are picked. The merging cases pass whole printed outputs and compare
 * the exact text that comes back, so spacing, decimals and line order all count. The table at the
 * end drives the picking alone, with input that is mostly unsorted.
 */
import { describe, expect, it } from 'vitest';
import { spread, summariseRuns } from './benchRuns.ts';

describe('summariseRuns', () => {
  it('writes each figure that differed as {min, median, max}, keeping its decimals', () => {
    const runs = [
      'Typing, 500 keystrokes\n  p50 4.2 ms  p95 9.0 ms  ratio 1.10',
      'Typing, 500 keystrokes\n  p50 3.9 ms  p95 12.5 ms  ratio 1.10',
      'Typing, 500 keystrokes\n  p50 5 ms  p95 10.25 ms  ratio 1.10',
    ];
    // One group shares the widest decimals printed in it: 5 is shown as 5.0 beside 4.2, and 9.0 as
    // 9.00 beside 10.25.
    expect(summariseRuns(runs)).toBe(
      'Typing, 500 keystrokes\n' +
        '  p50 {3.9, 4.2, 5.0} ms  p95 {9.00, 10.25, 12.50} ms  ratio 1.10',
    );
  });

  it('matches lines by their words and their place among lines of the same words', () => {
    // The second run printed an extra line first and its rows in another order of kinds: each
    // figure still comes from a line of its own kind, the k-th with the k-th.
    const runs = [
      'pull of 500: 10 ms\npull of 500: 20 ms\nstreams: 7 ms',
      'warning: slow disk 3\npull of 500: 12 ms\nstreams: 9 ms\npull of 500: 24 ms',
      'pull of 500: 11 ms\npull of 500: 22 ms\nstreams: 8 ms',
    ];
    expect(summariseRuns(runs).split('\n')).toEqual([
      'pull of 500: {10, 11, 12} ms',
      'pull of 500: {20, 22, 24} ms',
      'streams: {7, 8, 9} ms',
      'warning: slow disk 3   (in 1 of 3 runs)',
    ]);
  });

  it('keeps a line whose count of figures differs apart from the others', () => {
    const runs = ['worst 3 of 500: 9 8 7 ms', 'worst 2 of 500: 9 8 ms'];
    expect(summariseRuns(runs).split('\n')).toEqual([
      'worst 3 of 500: 9 8 7 ms   (in 1 of 2 runs)',
      'worst 2 of 500: 9 8 ms   (in 1 of 2 runs)',
    ]);
  });
});

describe('spread', () => {
  // [4, 1, 3, 2] sorts to 1, 2, 3, 4, and index (4 - 1) >> 1 = 1 gives 2, not the mean 2.5.
  it.each([
    [[3, 1, 2], { min: 1, median: 2, max: 3 }],
    [[4, 1, 3, 2], { min: 1, median: 2, max: 4 }],
    [[-2, 5], { min: -2, median: -2, max: 5 }],
  ])('of %j', (values, expected) => expect(spread(values)).toEqual(expected));
});
