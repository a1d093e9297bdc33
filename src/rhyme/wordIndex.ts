// The dictionary of rhyme candidates: words kept sorted by their reversed letters, so that all
// words sharing an ending form one contiguous run found by binary search.

const INDEX_HEADER = '# qalvero-rhyme-index 1';

export interface IndexEntry {
  word: string;
  /** Bit i set: the word with `INFLECTIONS[i]` appended is a word too. */
  inflections: number;
  /** A word that songs use often; it goes before rarer words that share as much. */
  common: boolean;
}

export class IndexFormatError extends Error {
  override name = 'IndexFormatError';
}

export function reverse(word: string): string {
  let out = '';
  for (let i = word.length - 1; i >= 0; i--) out += word[i];
  return out;
}

export class WordIndex {
  private constructor(
    private readonly reversed: string[],
    private readonly masks: Uint32Array,
    private readonly commons: Uint8Array,
  ) {}

  static empty(): WordIndex {
    return new WordIndex([], new Uint32Array(0), new Uint8Array(0));
  }

  static fromEntries(entries: Iterable<IndexEntry>): WordIndex {
    const byEnd = new Map<string, IndexEntry>();
    for (const e of entries) {
      const rev = reverse(e.word);
      const seen = byEnd.get(rev);
      byEnd.set(
        rev,
        seen
          ? { ...e, inflections: seen.inflections | e.inflections, common: seen.common || e.common }
          : e,
      );
    }
    const keys = [...byEnd.keys()].sort(compare);
    const masks = new Uint32Array(keys.length);
    const commons = new Uint8Array(keys.length);
    keys.forEach((k, i) => {
      masks[i] = byEnd.get(k)!.inflections;
      commons[i] = byEnd.get(k)!.common ? 1 : 0;
    });
    return new WordIndex(keys, masks, commons);
  }

  /**
   * Reads the text form: a header line, comment lines beginning "#", then one line a word:
   * the reversed word, optionally a space and the inflection mask in base 36, optionally a
   * space and "c" for a common word. Lines must be in ascending order.
   */
  static parse(text: string): WordIndex {
    if (!text.startsWith(INDEX_HEADER)) throw new IndexFormatError('Not a rhyme index.');
    const lines = text.split('\n');
    const reversed: string[] = [];
    const masks: number[] = [];
    const commons: number[] = [];
    for (let n = 0; n < lines.length; n++) {
      const line = lines[n]!;
      if (line === '' || line.startsWith('#')) continue;
      const parts = line.split(' ');
      const rev = parts[0]!;
      const mask = parts[1] && parts[1] !== 'c' ? parseInt(parts[1], 36) : 0;
      if (!/^[\u0621-\u06CC]+$/.test(rev) || !Number.isFinite(mask))
        throw new IndexFormatError(`Bad line ${n + 1}.`);
      const previous = reversed.at(-1);
      if (previous !== undefined && compare(previous, rev) >= 0)
        throw new IndexFormatError(`Line ${n + 1} is out of order.`);
      reversed.push(rev);
      masks.push(mask);
      commons.push(parts.at(-1) === 'c' ? 1 : 0);
    }
    return new WordIndex(reversed, Uint32Array.from(masks), Uint8Array.from(commons));
  }

  /** The text form read by `parse`, after the given comment lines. */
  serialize(comments: string[]): string {
    const out = [INDEX_HEADER, ...comments.map((c) => `# ${c}`)];
    this.reversed.forEach((rev, i) => {
      let line = rev;
      if (this.masks[i]) line += ' ' + this.masks[i]!.toString(36);
      if (this.commons[i]) line += ' c';
      out.push(line);
    });
    return out.join('\n') + '\n';
  }

  get size(): number {
    return this.reversed.length;
  }

  word(i: number): string {
    return reverse(this.reversed[i]!);
  }

  /** The letters of word `i` from its end: the order the index keeps them in. */
  reversedAt(i: number): string {
    return this.reversed[i]!;
  }

  /** Whether a word whose reversed letters are `rev` is in the index. */
  hasReversed(rev: string): boolean {
    return this.reversed[this.lowerBound(rev)] === rev;
  }

  inflections(i: number): number {
    return this.masks[i]!;
  }

  isCommon(i: number): boolean {
    return this.commons[i] === 1;
  }

  has(word: string): boolean {
    const rev = reverse(word);
    const i = this.lowerBound(rev);
    return this.reversed[i] === rev;
  }

  /** Whether `word` followed by the inflection of bit `bit` is a word of the index. */
  hasInflection(word: string, bit: number): boolean {
    const rev = reverse(word);
    const i = this.lowerBound(rev);
    return this.reversed[i] === rev && (this.masks[i]! & (1 << bit)) !== 0;
  }

  /** The positions [from, to) of the words that end in `ending`. */
  endingRange(ending: string): [number, number] {
    const rev = reverse(ending);
    // Every letter used sorts below U+FFFF, so rev + U+FFFF bounds the run from above.
    return [this.lowerBound(rev), this.lowerBound(rev + '\uFFFF')];
  }

  private lowerBound(key: string): number {
    let lo = 0;
    let hi = this.reversed.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compare(this.reversed[mid]!, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
