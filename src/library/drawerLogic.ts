// What the drawer shows of the accounts: pure rules, tested on their own.
import { isPlaceholderName } from '../data/records/appSettings.ts';
import type { LocalAccount } from '../data/records/localAccount.ts';
import { toFa } from '../locale/persianNumbers.ts';

/** The text naming a saved account in the drawer's list. */
export function accountLabel(account: Pick<LocalAccount, 'accountKey' | 'userEmail' | 'userName'>) {
  if (account.accountKey !== '' && !account.accountKey.startsWith('email_'))
    return toFa(account.accountKey);
  if (account.userEmail !== '') return account.userEmail;
  if (account.userName !== '') return account.userName;
  return account.accountKey;
}

/** The drawer's header: a personal name over the phone number, else the number (or "کاربر"). */
export function accountHeader(settings: { userName: string; accountKey: string }): {
  title: string;
  subtitle: string;
} {
  const name = settings.userName.trim();
  const personal = name !== '' && !isPlaceholderName(name);
  const key = settings.accountKey;
  const phoneLine = key !== '' && !key.startsWith('email_') ? toFa(key) : '';
  const title = personal ? name : phoneLine;
  return { title: title === '' ? 'کاربر' : title, subtitle: personal ? phoneLine : '' };
}
