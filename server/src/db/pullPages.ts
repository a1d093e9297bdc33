// A full pull is read a page at a time, in the projects' order, each page after the last row of
// the one before: no store holds a snapshot open while a slow client reads, and a server holds
// about two pages of a pull at once, whatever the number of projects.

/** A page ends after this many rows, or once its JSON reaches this many bytes. */
export const PAGE_ROWS = 500;
export const PAGE_BYTES = 1024 * 1024;
/** Below every stored order: where the first page starts. */
export const FIRST_PAGE = Number.MIN_SAFE_INTEGER;

export interface PullPage {
  /** Each project as its UTF-8 JSON. */
  rows: Uint8Array[];
  /** The order of the page's last row, where the next page starts; null after the last page. */
  after: number | null;
}

/**
 * The rows of `first` and of the pages after it, reading each next page while the one before is
 * handed on. A failed read ends the iteration with its error.
 */
export async function* pagesAhead(
  first: PullPage,
  read: (after: number) => Promise<PullPage>,
): AsyncGenerator<Uint8Array[], void, undefined> {
  let page = first;
  for (;;) {
    const next = page.after === null ? null : read(page.after);
    // A reader that stops early leaves the read in flight without a handler otherwise.
    next?.catch(() => {});
    if (page.rows.length) yield page.rows;
    if (!next) return;
    page = await next;
  }
}

/**
 * Where each page of a pull ends, from the order and the JSON size of each row (read without the
 * text itself): each page is then read by its range of orders alone.
 */
export function pageEnds(sizes: Iterable<readonly [number, number]>): number[] {
  const ends: number[] = [];
  let rows = 0;
  let bytes = 0;
  let last: number | undefined;
  for (const [order, size] of sizes) {
    last = order;
    bytes += size;
    if (++rows >= PAGE_ROWS || bytes >= PAGE_BYTES) {
      ends.push(order);
      rows = bytes = 0;
    }
  }
  if (rows && last !== undefined) ends.push(last);
  return ends;
}

/** The range of the page after `after` among `ends`: past its start, up to its end. */
export function pageRange(after: number, ends: number[]): { end: number; next: boolean } | null {
  const i = after === FIRST_PAGE ? 0 : ends.indexOf(after) + 1;
  const end = ends[i];
  return end === undefined ? null : { end, next: i + 1 < ends.length };
}
