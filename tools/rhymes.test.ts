/*
 * Checks the rhyme command at two levels, then the data behind it. Most cases call the command
 * function directly, with a reader that looks texts up in memory, and parse the JSON it returns.
 * One case goes through npm with a real file, to cover argument passing and what is printed. The
 * last suite rebuilds the word index and its notice and compares them with the files on disk.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildIndexText, INDEX_FILE, NOTICE_FILE } from './rhymeIndex.ts';
import { rhymesCommand, UsageError } from './rhymes.ts';

/**
 * The couplet ends in a line break, so its last element after splitting is empty and the command
 * must step back to the line before. The plain text has no final break and no radif.
 */
const files: Record<string, string> = {
  couplet: 'امشب دل من با تو بود\nاین جان و تن با تو بود\n',
  plain: 'در باغ شکفت گل\nبا تو آرام شد دل',
};
const run = (...args: string[]) =>
  JSON.parse(rhymesCommand(args, (p) => files[p] ?? '')) as {
    rhyme: string;
    radif: string;
    words: string[];
  };

describe('npm run rhymes', () => {
  it('prints the rhyme, no radif and the best 100 words', () => {
    const out = run('یار');
    expect(Object.keys(out)).toEqual(['rhyme', 'radif', 'words']);
    expect(out).toMatchObject({ rhyme: 'ار', radif: '' });
    expect(out.words).toHaveLength(100);
    expect(out.words).toContain('بسیار');
  });

  // The first two words belong to the radif, so the rhyme comes from تن before it. شب does not, so
  // it keeps its own rhyme ب while the radif is still reported.
  it.each([
    ['بود', 'couplet', 'ن', 'با تو بود', 'تن'],
    ['تو', 'couplet', 'ن', 'با تو بود', 'تن'],
    ['شب', 'couplet', 'ب', 'با تو بود', 'شب'],
    ['دل', 'plain', 'ل', '', 'دل'],
  ])('%s with the lines of %s', (word, file, rhyme, radif, soughtIn) => {
    const out = run(word, '--lines', file);
    expect(out).toMatchObject({ rhyme, radif });
    expect(out.words).not.toContain(soughtIn);
    expect(out.words.length).toBeGreaterThan(0);
  });

  it.each([['123'], ['abc'], ['!'], ['د']])('answers %s with no words', (word) => {
    expect(run(word)).toEqual({ rhyme: '', radif: '', words: [] });
  });

  // No word, two words, and an option without its file.
  it.each([[[]], [['a', 'b']], [['دل', '--lines']]])('refuses the arguments %j', (args) => {
    expect(() => rhymesCommand(args, () => '')).toThrow(UsageError);
  });

  it('runs as the npm script, printing one line of JSON', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qalvero-rhymes-'));
    try {
      const file = join(dir, 'lines.txt');
      writeFileSync(file, files.couplet!);
      const root = resolve(import.meta.dirname, '..');
      // Without --silent npm would print its own lines before the JSON.
      const out = execFileSync('npm', ['run', '--silent', 'rhymes', '--', 'بود', '--lines', file], {
        cwd: root,
        encoding: 'utf8',
      });
      expect(out.trim().split('\n')).toHaveLength(1);
      expect(JSON.parse(out)).toMatchObject({ rhyme: 'ن', radif: 'با تو بود' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the committed word index', () => {
  // Decoding the whole word list takes seconds, and many more on a busy machine.
  it(
    'is what the generator makes from the installed word list, with its licence notice',
    { timeout: 240_000 },
    () => {
      const { text, notice } = buildIndexText();
      // Comparing first and asserting the boolean keeps a mismatch from printing a diff of the
      // whole index.
      expect(readFileSync(INDEX_FILE, 'utf8') === text).toBe(true);
      expect(readFileSync(NOTICE_FILE, 'utf8') === notice).toBe(true);
      expect(notice).toContain('Apache License');
    },
  );
});
