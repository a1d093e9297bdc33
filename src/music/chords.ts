// The chord finder's lists: the six basic chords of a key and scale, and six borrowed neighbours.

export const KEYS = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
export type Scale = 'MAJOR' | 'MINOR';

type Step = [offset: number, suffix: '' | 'm' | 'dim'];

const BASIC: Record<Scale, Step[]> = {
  MAJOR: [
    [0, ''],
    [2, 'm'],
    [4, 'm'],
    [5, ''],
    [7, ''],
    [9, 'm'],
  ],
  MINOR: [
    [0, 'm'],
    [3, ''],
    [5, 'm'],
    [7, 'm'],
    [8, ''],
    [10, ''],
  ],
};

const NEIGHBOURS: Record<Scale, Step[]> = {
  MAJOR: [
    [11, 'dim'],
    [10, ''],
    [7, 'm'],
    [5, 'm'],
    [2, ''],
    [4, ''],
  ],
  MINOR: [
    [2, 'dim'],
    [7, ''],
    [11, 'dim'],
    [0, ''],
    [5, ''],
    [1, ''],
  ],
};

function chords(key: string, scale: string, table: Record<Scale, Step[]>): string[] {
  const root = Math.max(0, KEYS.indexOf(key));
  const steps = table[scale === 'MAJOR' ? 'MAJOR' : 'MINOR'];
  return steps.map(([offset, suffix]) => KEYS[(root + offset) % 12]! + suffix);
}

export function getBasicChords(key: string, scale: string): string[] {
  return chords(key, scale, BASIC);
}

export function getNeighbourChords(key: string, scale: string): string[] {
  return chords(key, scale, NEIGHBOURS);
}

/** What the chord player is handed: "#" travels as "%23". */
export function chordAssetPath(name: string): string {
  return `assets/audio/chords/${name.replaceAll('#', '%23')}.mp3`;
}

/** The 36 chord names the finder can show. */
export const ALL_CHORDS: string[] = KEYS.flatMap((k) => [k, `${k}m`, `${k}dim`]);
