// What a song file or a backup can be refused for, each with the sentence the user reads. Every
// refusal is found before anything is written, so each also means that nothing was changed.

export type ArchiveProblem =
  'damaged' | 'foreign' | 'newerVersion' | 'unsafePath' | 'tooLarge' | 'cancelled';

const MESSAGES: Record<ArchiveProblem, string> = {
  damaged: 'این فایل آسیب دیده یا ناقص است و خوانده نشد.',
  foreign: 'این فایل، فایل آهنگ یا پشتیبان قالورو نیست.',
  newerVersion:
    'این فایل با نسخه‌ی تازه‌تری از قالورو ساخته شده است؛ برای بازیابی آن، برنامه را به‌روز کنید.',
  unsafePath: 'این فایل نام‌هایی دارد که به بیرون از پوشه‌ی برنامه اشاره می‌کنند و پذیرفته نشد.',
  tooLarge: 'محتوای این فایل بسیار بزرگ‌تر از اندازه‌ی خودش است و پذیرفته نشد.',
  cancelled: 'کار لغو شد.',
};

/** The same, for the log and for the people who run the server's tools. */
export const PROBLEM_IN_ENGLISH: Record<ArchiveProblem, string> = {
  damaged: 'the file is damaged or cut short',
  foreign: 'the file is not a song file or a backup of this app',
  newerVersion: 'the file was made by a newer version',
  unsafePath: 'the file names paths outside its own folders',
  tooLarge: 'the file claims far more than its own size (refused as a ZIP bomb)',
  cancelled: 'cancelled',
};

/** A refused archive. `message` is the Persian sentence for the user; `detail` is for the log. */
export class ArchiveError extends Error {
  constructor(
    readonly problem: ArchiveProblem,
    readonly detail: string,
  ) {
    super(MESSAGES[problem]);
    this.name = 'ArchiveError';
  }
}

export const isArchiveError = (error: unknown): error is ArchiveError =>
  error instanceof ArchiveError;

/** Thrown where work stops because the user cancelled it. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new ArchiveError('cancelled', 'Cancelled by the user.');
}
