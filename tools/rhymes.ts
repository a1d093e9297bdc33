// Rhymes of one word from the dictionary, as JSON, for tools and checks.
//   npm run --silent rhymes -- WORD [--lines FILE]
// With --lines, the lines of FILE are the lyrics: the radif is found from their last line, and
// when WORD is that line's last word or a word of the radif, the rhyme is sought in the word
// before the radif.
import { readFileSync } from 'node:fs';
import { loadDictionary } from '../src/rhyme/dictionaryFile.ts';
import { findRhymes } from '../src/rhyme/finder.ts';
import { normalizeWord } from '../src/rhyme/normalize.ts';
import { lineRhyme } from '../src/rhyme/radif.ts';
import { WordIndex } from '../src/rhyme/wordIndex.ts';

export function rhymesCommand(args: string[], readText: (path: string) => string): string {
  const at = args.indexOf('--lines');
  const file = at >= 0 ? args[at + 1] : undefined;
  if (at >= 0 && file === undefined) throw new UsageError('--lines needs a file.');
  const rest = args.filter((_, i) => at < 0 || (i !== at && i !== at + 1));
  if (rest.length !== 1) throw new UsageError('Usage: rhymes WORD [--lines FILE]');
  let query = rest[0]!;
  let radif = '';
  if (file !== undefined) {
    const lines = readText(file).split(/\r?\n/);
    let last = lines.length - 1;
    while (last > 0 && lines[last]!.trim() === '') last--;
    const found = lineRhyme(lines, last);
    radif = found.radif;
    const radifWords = radif.split(' ').map(normalizeWord);
    if (radif !== '' && radifWords.includes(normalizeWord(query))) query = found.word;
  }
  const result = findRhymes(
    query,
    { dictionary: loadDictionary(), vocabulary: WordIndex.empty() },
    {
      radif,
      limit: 100,
    },
  );
  return JSON.stringify({ rhyme: result.rhyme, radif: result.radif, words: result.words });
}

export class UsageError extends Error {}

if (process.argv[1] && process.argv[1].endsWith('rhymes.ts')) {
  try {
    console.log(rhymesCommand(process.argv.slice(2), (p) => readFileSync(p, 'utf8')));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(error instanceof UsageError ? 2 : 1);
  }
}
