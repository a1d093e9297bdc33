// The names of an account's boxes. Each account key gets names of its own: two keys that differ in
// any character (a dot, an at sign, a plus, a capital) never share a box. The box store lower-cases
// names, so a name holds only lower-case letters, digits, "_" and "-".
import { sha256Hex } from './sha256.ts';

/** An escaped key longer than this is named by its digest, so that a file name stays short. */
export const MAX_ESCAPED_KEY = 200;

/**
 * The account key as box names hold it: lower-case letters, digits and "_" as they are, every
 * other UTF-16 unit as "-" and four hexadecimal digits. Two keys give one text only when they are
 * one key, and "-" is always followed by a hexadecimal digit. A longer text is replaced by "-h"
 * and the SHA-256 of the key's UTF-16 units, which no escaped text can be.
 */
export function escapeAccountKey(key: string): string {
  let out = '';
  for (let i = 0; i < key.length; i++) {
    const unit = key.charCodeAt(i);
    const kept = (unit >= 0x61 && unit <= 0x7a) || (unit >= 0x30 && unit <= 0x39) || unit === 0x5f;
    out += kept ? key[i] : '-' + unit.toString(16).padStart(4, '0');
  }
  if (out.length <= MAX_ESCAPED_KEY) return out;
  const units = new Uint8Array(key.length * 2);
  for (let i = 0; i < key.length; i++) {
    units[2 * i] = key.charCodeAt(i) >> 8;
    units[2 * i + 1] = key.charCodeAt(i) & 0xff;
  }
  return '-h' + sha256Hex(units);
}

/**
 * The box of `base` for an account: the base name alone without a key, else the base name, "-"
 * and the escaped key. Names of the earlier layout never hold a "-".
 */
export function accountBoxName(base: string, accountKey: string | null | undefined): string {
  return accountKey ? `${base}-${escapeAccountKey(accountKey)}` : base;
}

/**
 * The name the earlier layout gave: the key's letters, digits and "_" alone, so that keys differing
 * only in other characters shared one box. Kept to find those boxes and move them, and for the
 * preference keys still named this way.
 */
export function legacyBoxName(base: string, accountKey: string | null | undefined): string {
  if (!accountKey) return base;
  return `${base}_${accountKey.replace(/[^a-zA-Z0-9_]/g, '')}`;
}
