// The text form of a voice entry: location "|" length in whole seconds, optionally "|" name.
import { toFa } from '../locale/persianNumbers.ts';

export interface VoiceEntry {
  path: string;
  seconds: number;
  /** The stored name; absent when the voice has none. */
  name: string | undefined;
}

export const DEFAULT_VOICE_SECONDS = 30;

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

/** mm:ss of the minutes within the hour and the seconds within the minute. */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** A typed name as it can be stored: "|" separates the entry's parts, so it is removed. */
export function cleanVoiceName(typed: string): string {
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

/** A new entry for an uploaded recording: no name, the length cut to whole seconds. */
export function newVoiceEntry(url: string, seconds: number): string {
  return `${url}|${Math.max(0, Math.trunc(seconds))}`;
}
