// Where the lyrics' cursor stands and how a chosen rhyme goes into the text.

/** The index of the line holding position `at`, and the lines around it (at most `reach`). */
export function linesAround(text: string, at: number, reach = 4): { lines: string[]; at: number } {
  const all = text.split('\n');
  let line = 0;
  for (let i = 0; i < at && i < text.length; i++) if (text[i] === '\n') line++;
  const from = Math.max(0, line - reach);
  return { lines: all.slice(from, line + reach + 1), at: line - from };
}

/**
 * What to type at `at` to insert `word`: a space before it when it would touch the letter
 * before, and one after it when it would touch the letter after.
 */
export function insertionText(text: string, at: number, word: string): string {
  const before = at > 0 && !/\s/.test(text[at - 1]!) ? ' ' : '';
  const after = at < text.length && !/\s/.test(text[at]!) ? ' ' : '';
  return before + word + after;
}
