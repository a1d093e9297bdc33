// The editor's rules that need no screen.
import type { Project } from '../data/records/project.ts';
import { toEn } from '../locale/persianNumbers.ts';
import { fieldTextDirection } from '../locale/textDirection.ts';
import { NEW_PROJECT_TITLE } from '../state/projectOps.ts';
import { chordAt } from '../music/inlineChords.ts';

export { fieldTextDirection } from '../locale/textDirection.ts';

export { isRemotePath, resolvePath } from '../net/mediaPaths.ts';

/**
 * The project's tempo as the metronome can take it: the first whole number of 30 to 300 in the
 * tempo text, in any digits ("۹۰", "90 BPM", "4/4، ۱۲۰"); null when it has none.
 */
export function tempoOf(text: string | undefined): number | null {
  for (const [digits] of toEn(text ?? '').matchAll(/\d+/g)) {
    const n = Number(digits);
    if (n >= 30 && n <= 300) return n;
  }
  return null;
}

/**
 * Direction and alignment of the lyrics field: right-to-left while empty. Chords written in the
 * lyrics ("[Am]") are Latin whatever the lyrics are: the words after them decide.
 */
export function lyricsLayout(text: string): { dir: 'rtl' | 'ltr'; align: 'left' | 'right' } {
  const dir = text === '' ? 'rtl' : fieldTextDirection(lettersOutsideChords(text));
  return { dir, align: dir === 'ltr' ? 'left' : 'right' };
}

/** The text up to its first letter outside a chord (enough to tell its direction). */
function lettersOutsideChords(text: string): string {
  let i = 0;
  for (;;) {
    const open = text.indexOf('[', i);
    if (open < 0) return text.slice(i);
    const head = text.slice(i, open);
    if (/[\u0041-\u007a\u0590-\u06ff]/u.test(head)) return head;
    const chord = chordAt(text, open);
    if (!chord) return text.slice(i);
    i = chord.end;
  }
}

/** What a project was when the editor opened, to tell whether it changed. */
export function projectSignature(p: Project): string {
  return [
    p.title,
    p.content,
    p.beatPath ?? '',
    p.beatName ?? '',
    p.backgroundImagePath ?? '',
    p.projectKey ?? '',
    p.projectTempo ?? '',
    p.description ?? '',
    p.completionDate?.toIso() ?? '',
    p.voicePaths.join('|'),
  ].join('\u0001');
}

/** Whether a project holds anything worth keeping, with the lyrics as the field has them. */
function hasContent(p: Project, lyrics: string): boolean {
  return (
    (p.title !== NEW_PROJECT_TITLE && p.title.trim() !== '') ||
    lyrics.trim() !== '' ||
    !!p.beatPath ||
    p.voicePaths.length > 0 ||
    !!p.backgroundImagePath ||
    !!p.projectKey ||
    !!p.projectTempo ||
    !!p.description ||
    !!p.completionDate ||
    !!p.beatName
  );
}

/**
 * What leaving the editor does with the project: an untouched empty one is deleted; lyrics the
 * project does not hold yet are saved; anything else is left as it is. Every change made in the
 * editor was saved as it was made, and saving again would stamp an unchanged song as changed
 * now, which would make this device's copy outrank a later change made on another device.
 */
export function exitAction(
  p: Project,
  initialSignature: string,
  lyrics: string,
): 'save' | 'delete' | 'none' {
  if (p.isDeleted) return 'none';
  const changed = projectSignature(p) !== initialSignature;
  if (!changed && !hasContent(p, lyrics)) return 'delete';
  return lyrics !== p.content ? 'save' : 'none';
}

/** Progress is shown in steps of 2 %: a new fraction is taken only when its half-percent differs. */
export function progressChanged(current: number, next: number): boolean {
  return Math.floor(Math.round(next * 100) / 2) !== Math.floor(Math.round(current * 100) / 2);
}
