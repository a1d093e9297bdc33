// The song as text: what a share of its text carries, lyrics.txt, and song.cho (ChordPro, which
// chord and lyric apps read: the title, key and tempo as directives, the lyrics with the chords
// where the lyrics carry them).
import type { ProjectFields } from '../data/records/project.ts';
import { toEn } from '../locale/persianNumbers.ts';

type SongText = Pick<ProjectFields, 'title' | 'content' | 'projectKey' | 'projectTempo'>;

const lines = (text: string) => text.replace(/\r\n?/g, '\n');

/** Title, an empty line, the lyrics as written. */
export function lyricsText(song: SongText): string {
  const body = lines(song.content);
  return body === '' ? `${song.title}\n` : `${song.title}\n\n${body}\n`;
}

/** The tempo text's first number, in ASCII digits, as ChordPro wants it; null without one. */
function tempoNumber(tempo: string | undefined): string | null {
  return /\d+(?:\.\d+)?/.exec(toEn(tempo ?? ''))?.[0] ?? null;
}

// A directive's value ends at "}": a value must not carry one, nor a line break.
const directiveValue = (text: string) =>
  text
    .replace(/[{}\r\n]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

export function chordPro(song: SongText): string {
  const out = [`{title: ${directiveValue(song.title)}}`];
  const key = directiveValue(song.projectKey ?? '');
  if (key) out.push(`{key: ${key}}`);
  const tempo = tempoNumber(song.projectTempo);
  if (tempo) out.push(`{tempo: ${tempo}}`);
  out.push('');
  for (const line of lines(song.content).split('\n')) {
    // A line that begins with "{" would read as a directive, one with "#" as a comment.
    out.push(/^[{#]/.test(line) ? ` ${line}` : line);
  }
  return out.join('\n') + '\n';
}
