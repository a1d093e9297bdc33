/*
 * Checks the naming of account boxes with generated keys and with fixed pairs. The generators feed
 * two properties: different keys still give different names after lower-casing, and an escaped key
 * can be turned back into its original unless it was replaced by a digest. The fixed pairs first
 * show that the earlier naming joined them, then that the present one separates them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { accountBoxName, escapeAccountKey, legacyBoxName, MAX_ESCAPED_KEY } from './boxNames.ts';

/** The inverse of the escaping, for the texts that are not digests. */
function unescape(text: string): string {
  // A literal "-" is itself escaped, as "-002d", so each "-" in an undigested text starts a group
  // of four digits: "a-0040b" gives back "a@b".
  return text.replace(/-([0-9a-f]{4})/g, (_m, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

/** Any UTF-16 text, lone surrogates included. */
const anyText = fc.string({
  unit: fc.integer({ min: 0, max: 0xffff }).map((u) => String.fromCharCode(u)),
});
/**
 * The prefixes are near misses of one another: "0" before "012" and "00" before "12" spell the
 * same key, while "+98" differs from "98" by its plus alone.
 */
const phone = fc
  .tuple(fc.constantFrom('', '+', '00', '0', '+98', '٠'), fc.stringMatching(/^[0-9]{1,12}$/))
  .map(([prefix, digits]) => prefix + digits);
const email = fc
  .emailAddress()
  .chain((address) =>
    fc.constantFrom(
      address,
      address.toUpperCase(),
      address.replace('.', ''),
      address.replace('@', '.@'),
    ),
  )
  .map((address) => `email_${address}`);
// Long enough for the digest, and long texts that differ in one unit only.
const long = fc
  .tuple(fc.constantFrom('.', 'a', '@'), fc.integer({ min: 190, max: 400 }), anyText)
  .map(([unit, n, tail]) => unit.repeat(n) + tail);
/**
 * The empty key is left out because accountBoxName gives it the bare base name, without the "-"
 * the second property expects.
 */
const key = fc.oneof(anyText, phone, email, long).filter((k) => k !== '');

describe('box names', () => {
  it('any two different account keys give different box names, as the store lower-cases them', () => {
    fc.assert(
      fc.property(key, key, (a, b) => {
        // Equal draws are discarded, since one key rightly gives one name.
        fc.pre(a !== b);
        expect(accountBoxName('projects', a).toLowerCase()).not.toBe(
          accountBoxName('projects', b).toLowerCase(),
        );
      }),
      { numRuns: 3000 },
    );
  });

  it('holds only letters that lower-casing keeps, and gives the key back unless it is a digest', () => {
    fc.assert(
      fc.property(key, (k) => {
        const name = accountBoxName('settings', k);
        expect(name).toMatch(/^settings-[a-z0-9_-]+$/);
        expect(name.length).toBeLessThanOrEqual('settings-'.length + MAX_ESCAPED_KEY);
        const escaped = escapeAccountKey(k);
        // "h" is no hexadecimal digit, so an escaped text cannot start with "-h". The digest form
        // has 66 characters, well within the limit of 200.
        if (escaped.startsWith('-h')) expect(escaped).toMatch(/^-h[0-9a-f]{64}$/);
        else expect(unescape(escaped)).toBe(k);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['e-mail addresses differing in a dot', 'email_a.b@x.com', 'email_ab@x.com'],
    ['e-mail addresses differing in capitals', 'email_Ab@x.com', 'email_ab@x.com'],
    ['a foreign number with and without its plus', '+447700900123', '447700900123'],
    ['a number with 00 and with a plus', '00447700900123', '+00447700900123'],
  ])('separates what the earlier names joined: %s', (_case, a, b) => {
    // Both addresses of the first pair become "projects_email_abxcom"; the pair with capitals
    // meets only after lower-casing.
    expect(legacyBoxName('projects', a).toLowerCase()).toBe(
      legacyBoxName('projects', b).toLowerCase(),
    );
    expect(accountBoxName('projects', a).toLowerCase()).not.toBe(
      accountBoxName('projects', b).toLowerCase(),
    );
  });

  it('names the boxes of no account by their base names, as before', () => {
    expect([accountBoxName('projects', null), accountBoxName('folders', '')]).toEqual([
      'projects',
      'folders',
    ]);
    expect(accountBoxName('projects', '09121234567')).toBe('projects-09121234567');
  });
});
