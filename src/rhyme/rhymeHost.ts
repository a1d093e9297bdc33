// The rhyme finder's working state: the dictionary once it has loaded, and the user's words.
// It runs in the rhyme worker in the browser and directly in Node.

import { emptyResult, findRhymes } from './finder.ts';
import type { DictionaryState, RhymeAnswer, RhymeQuery } from './protocol.ts';
import { lineRhyme } from './radif.ts';
import { Vocabulary } from './vocabulary.ts';
import { WordIndex } from './wordIndex.ts';

export class RhymeHost {
  readonly vocabulary = new Vocabulary();
  private dictionary = WordIndex.empty();
  private state: DictionaryState = 'loading';
  private readonly loading: Promise<void>;

  /** `load` gives the index text; `onFailure` hears why it could not be used. */
  constructor(load: () => Promise<string>, onFailure: (error: unknown) => void) {
    this.loading = load()
      .then((text) => {
        this.dictionary = WordIndex.parse(text);
        this.state = 'ready';
      })
      .catch((error: unknown) => {
        this.state = 'failed';
        onFailure(error);
      });
  }

  /** Settles once the dictionary has loaded or failed to. */
  ready(): Promise<void> {
    return this.loading;
  }

  async find(query: RhymeQuery, limit: number): Promise<RhymeAnswer> {
    await this.loading;
    const { word, radif } =
      'lines' in query
        ? lineRhyme(query.lines, query.at)
        : { word: query.word, radif: query.radif ?? '' };
    const result =
      word === ''
        ? emptyResult(radif)
        : findRhymes(
            word,
            { dictionary: this.dictionary, vocabulary: this.vocabulary.index() },
            { radif, limit },
          );
    return { word, result, dictionary: this.state };
  }
}
