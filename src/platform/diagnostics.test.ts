/*
 * Checks the text and level of diagnostic lines by two routes: the console, spied on per level,
 * and a sink that collects them. Both are shared state, so they are restored after each test to
 * keep one case from affecting the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectErrorLines } from '../../tests/setup/errorLines.ts';
import { diagnostic, setDiagnosticSink, type DiagnosticLevel } from './diagnostics.ts';

afterEach(() => {
  setDiagnosticSink(null);
  vi.restoreAllMocks();
});

describe('diagnostic lines', () => {
  it.each<[string, () => void, DiagnosticLevel, string]>([
    [
      'a context alone',
      () => diagnostic('Restoring 2 folders from server...'),
      'info',
      'Restoring 2 folders from server...',
    ],
    [
      'a context and an error',
      () => diagnostic('Error updating content: ', new RangeError('bad')),
      'error',
      'Error updating content: RangeError: bad',
    ],
    [
      'a warning',
      () => diagnostic.warn('Sync Network Error: ', 'offline'),
      'warn',
      'Sync Network Error: offline',
    ],
    ['detail', () => diagnostic.debug('Voice paths: []'), 'debug', 'Voice paths: []'],
  ])('write %s at its level, on the console method of that level', (_, write, level, line) => {
    if (level === 'error') expectErrorLines(/^Error updating content: /);
    // The console sink looks up the method at each call, so a spy set after the module loaded
    // still receives the line.
    const written = vi.spyOn(console, level).mockImplementation(() => {});
    write();
    expect(written.mock.calls).toEqual([[line]]);
  });

  it('never carry a token, whichever sink writes them', () => {
    const lines: [string, DiagnosticLevel][] = [];
    setDiagnosticSink((line, level) => lines.push([line, level]));
    diagnostic.warn(
      'Token refresh network error (keeping session): ',
      new Error('Authorization: Bearer abc.def.ghi refresh=r1'),
    );
    // "Bearer" and its token are masked as one value. The word "refresh" in the context stays,
    // since no colon or equals sign follows it.
    expect(lines).toEqual([
      [
        'Token refresh network error (keeping session): Error: Authorization: [redacted] refresh=[redacted]',
        'warn',
      ],
    ]);
  });
});
