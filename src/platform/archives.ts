// Files that go out of the app or come into it whole: a backup, a song file, a song's text. A
// backup may be larger than the memory of a phone, so neither way reads it at once.

/** A file the user picked, read where it lies. */
export interface PickedArchive {
  name: string;
  size: number;
  /** `length` bytes from `offset`; fewer only at its end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** What came of offering something to the user. */
export type OfferOutcome = 'shared' | 'saved' | 'copied' | 'dismissed' | 'failed';

export interface ArchiveExchange {
  /** The file chooser, for a backup or a song file; null when the user cancels. */
  pickArchive(): Promise<PickedArchive | null>;
  /**
   * Gives a file of the app's file system to the user, piece by piece: `save` keeps it where the
   * user keeps downloads (or offers the share sheet where a platform cannot), `share` offers the
   * share sheet (or a download where there is none).
   */
  offerStoredFile(
    file: { path: string; name: string; type: string },
    how: 'save' | 'share',
    text: string,
  ): Promise<OfferOutcome>;
  /** The share sheet with a text, or the clipboard where there is none. */
  shareText(title: string, text: string): Promise<OfferOutcome>;
}
