// The text form of a voice entry: location "|" length in whole seconds, optionally "|" name.
import { toEn, toFa } from '../locale/persianNumbers.ts';

export interface VoiceEntry {
  path: string;
  seconds: number;
  /** The stored name; absent when the voice has none. */
  name: string | undefined;
}

const DEFAULT_VOICE_SECONDS = 30;

export function parseVoiceEntry(entry: string): VoiceEntry {
  const parts = entry.split('|');
  const second = parts[1];
  const seconds = second !== undefined && /^\d+$/.test(second.trim()) ? Number(second.trim()) : NaN;
  return {
    path: parts[0] ?? '',
    seconds: Number.isFinite(seconds) ? seconds : DEFAULT_VOICE_SECONDS,
    name: parts.length >= 3 && parts[2] !== '' ? parts[2] : undefined,
  };
}

/** The name shown for the entry at list position `index`: its own, or "صدای n". */
export function voiceName(entry: string, index: number): string {
  return parseVoiceEntry(entry).name ?? `صدای ${toFa(String(index + 1))}`;
}

/**
 * The whole seconds of a recording `seconds` long: the nearest whole second, and at least one for
 * any sound at all (a recording under a second was stored as 0 s by a clock of whole seconds).
 */
export function wholeSeconds(seconds: number): number {
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.max(1, Math.round(seconds));
}

/** mm:ss of the minutes within the hour and the seconds within the minute. */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** A typed name as it can be stored: "|" separates the entry's parts, so it is removed. */
function cleanVoiceName(typed: string): string {
  return typed.replaceAll('|', '').trim();
}

/**
 * The entry after a rename. An entry without a length part stays as it is; an empty name stores
 * the name the voice shows now.
 */
export function renamedEntry(entry: string, index: number, typed: string): string {
  const parts = entry.split('|');
  if (parts.length < 2) return entry;
  const name = cleanVoiceName(typed);
  return `${parts[0]}|${parts[1]}|${name === '' ? cleanVoiceName(voiceName(entry, index)) : name}`;
}

/** A new entry for an uploaded recording: the length cut to whole seconds, and its name if given. */
export function newVoiceEntry(url: string, seconds: number, name?: string): string {
  const entry = `${url}|${Math.max(0, Math.trunc(seconds))}`;
  const kept = name === undefined ? '' : cleanVoiceName(name);
  return kept === '' ? entry : `${entry}|${kept}`;
}

const DEFAULT_NAME = /^صدای ([0-9۰-۹]+)$/;

/**
 * The name a new recording gets, once, when it is made: "صدای n" with n above every such name
 * shown and above the number of voices, so that it names no other voice of the project.
 */
export function nextVoiceName(shownNames: string[]): string {
  let n = shownNames.length;
  for (const name of shownNames) {
    const m = DEFAULT_NAME.exec(name);
    if (m) n = Math.max(n, Number(toEn(m[1]!)));
  }
  return `صدای ${toFa(String(n + 1))}`;
}

/**
 * The entries with the names they show written into them. An entry stored without a name shows
 * one by its place in the list; written in before a move or a removal, the name stays its own.
 */
export function withShownNames(entries: string[]): string[] {
  return entries.map((entry, i) => {
    const parts = entry.split('|');
    if (parts.length < 2 || parseVoiceEntry(entry).name !== undefined) return entry;
    return `${parts[0]}|${parts[1]}|${voiceName(entry, i)}`;
  });
}
