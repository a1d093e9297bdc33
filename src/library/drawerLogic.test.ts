/*
 * Checks the two naming rules of the drawer with tables of cases: what the header shows as title
 * and subtitle, and which text names an account in the list.
 */
import { describe, expect, it } from 'vitest';
import { accountHeader, accountLabel } from './drawerLogic.ts';

describe('the drawer header', () => {
  // The third row also pins the trimming: spaces around a personal name are dropped, and the
  // number moves to the subtitle.
  it.each([
    ['کاربر', '09121234567', '۰۹۱۲۱۲۳۴۵۶۷', ''],
    ['کاربر قالورو', '09121234567', '۰۹۱۲۱۲۳۴۵۶۷', ''],
    ['  مینا  ', '09121234567', 'مینا', '۰۹۱۲۱۲۳۴۵۶۷'],
    ['کاربر', 'email_a@b.org', 'کاربر', ''],
    ['مینا', 'email_a@b.org', 'مینا', ''],
    ['', '', 'کاربر', ''],
  ])('name %j and key %j: title %j, subtitle %j', (userName, accountKey, title, subtitle) => {
    expect(accountHeader({ userName, accountKey })).toEqual({ title, subtitle });
  });
});

describe('account labels', () => {
  // The last three rows walk down the fallbacks for an email key: email address, then name, then
  // the bare key.
  it.each([
    [{ accountKey: '09121234567', userEmail: 'a@b.org', userName: 'مینا' }, '۰۹۱۲۱۲۳۴۵۶۷'],
    [{ accountKey: 'email_a@b.org', userEmail: 'a@b.org', userName: 'مینا' }, 'a@b.org'],
    [{ accountKey: 'email_a@b.org', userEmail: '', userName: 'مینا' }, 'مینا'],
    [{ accountKey: 'email_a@b.org', userEmail: '', userName: '' }, 'email_a@b.org'],
  ])('%j is named %j', (account, label) => {
    expect(accountLabel(account)).toBe(label);
  });
});
