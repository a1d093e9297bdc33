/*
 * Checks `isValidEmail` with one list of addresses it must accept and one where each row breaks a
 * rule.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail } from './emailAddress.ts';

describe('the e-mail addresses a code is sent to', () => {
  it.each([
    'ali+song@example.com',
    'ali@example.online',
    'Writer.One@mail.example.org',
    "o'brien@example.ie",
    'a_b-c@sub-domain.example.co',
    'x@example.photography',
  ])('accepts %s', (address) => {
    expect(isValidEmail(address)).toBe(true);
  });

  // The numeric address has four well-formed labels and fails only because its last one is not
  // letters. The 65-letter local part uses allowed characters and stays under the total limit of
  // 254, so only the limit of 64 refuses it.
  it.each([
    ['no domain', 'ali@'],
    ['no local part', '@example.com'],
    ['no at sign', 'ali.example.com'],
    ['two at signs', 'ali@home@example.com'],
    ['a bare host name', 'writer@example'],
    ['a space', 'ali reza@example.com'],
    ['an empty label', 'ali@example..com'],
    ['a label that starts with a hyphen', 'ali@-example.com'],
    ['a numeric top-level domain', 'ali@192.168.1.1'],
    ['a one-letter top-level domain', 'ali@example.c'],
    ['Persian letters', 'علی@example.com'],
    ['a local part over 64 characters', `${'a'.repeat(65)}@example.com`],
  ])('refuses %s', (_name, address) => {
    expect(isValidEmail(address)).toBe(false);
  });
});
