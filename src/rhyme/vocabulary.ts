// The user's own words, gathered from the lyrics of their projects and kept up to date one
// project at a time.

import { wordsOf } from './normalize.ts';
import { WordIndex } from './wordIndex.ts';

/**
 * Counts how many projects use each word, so that a word shared by several stays until the last of
 * them lets it go. `setText` and `forget` change the counts through `add` and `drop`, and those
 * two clear the cached index only when a word first appears or finally disappears. `index` then
 * rebuilds it on the next request.
 */
export class Vocabulary {
  private readonly byProject = new Map<string, Set<string>>();
  private readonly counts = new Map<string, number>();
  private built: WordIndex | null = WordIndex.empty();

  /** Replaces what one project contributes with the words of `text`. */
  setText(projectId: string, text: string): void {
    const next = new Set(wordsOf(text));
    const previous = this.byProject.get(projectId);
    if (previous) {
      // Applying only the difference means an edit that leaves the set of words unchanged, such as
      // repeating one, keeps the built index.
      for (const w of previous) if (!next.has(w)) this.drop(w);
      for (const w of next) if (!previous.has(w)) this.add(w);
    } else {
      for (const w of next) this.add(w);
    }
    this.byProject.set(projectId, next);
  }

  forget(projectId: string): void {
    const previous = this.byProject.get(projectId);
    if (!previous) return;
    for (const w of previous) this.drop(w);
    this.byProject.delete(projectId);
  }

  projects(): string[] {
    return [...this.byProject.keys()];
  }

  get size(): number {
    return this.counts.size;
  }

  index(): WordIndex {
    this.built ??= WordIndex.fromEntries(
      [...this.counts.keys()].map((word) => ({ word, inflections: 0, common: false })),
    );
    return this.built;
  }

  private add(word: string): void {
    const n = this.counts.get(word) ?? 0;
    this.counts.set(word, n + 1);
    if (n === 0) this.built = null;
  }

  private drop(word: string): void {
    const n = this.counts.get(word) ?? 0;
    if (n <= 1) {
      this.counts.delete(word);
      this.built = null;
    } else {
      this.counts.set(word, n - 1);
    }
  }
}
