// Chords are placed only on lines near what the chord view shows, so that a long song opens at
// once: the others are placed as scrolling brings them near.

/** How far from the shown part of the view a line counts as near, in heights of the view. */
const MARGIN = 0.5;

export class NearView {
  private observer: IntersectionObserver | null = null;
  private waiting = new Map<Element, () => void>();

  /** Whether `line` lies in its scrolling parent's view, or near it. */
  isNear(line: HTMLElement): boolean {
    const view = line.parentElement!.getBoundingClientRect();
    const own = line.getBoundingClientRect();
    const margin = view.height * MARGIN;
    return own.bottom >= view.top - margin && own.top <= view.bottom + margin;
  }

  /** Calls `near` once, when `line` comes near the view; the returned function stops waiting. */
  watch(line: HTMLElement, near: () => void): () => void {
    this.observer ??= new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const call = this.waiting.get(entry.target);
          if (!entry.isIntersecting || !call) continue;
          this.stop(entry.target);
          call();
        }
      },
      { root: line.parentElement, rootMargin: `${MARGIN * 100}% 0px` },
    );
    this.waiting.set(line, near);
    this.observer.observe(line);
    return () => this.stop(line);
  }

  disconnect(): void {
    this.observer?.disconnect();
    this.observer = null;
    this.waiting.clear();
  }

  private stop(line: Element): void {
    this.waiting.delete(line);
    this.observer?.unobserve(line);
  }
}
