// What the drawer shows of the accounts: pure rules, tested on their own.
import { isPlaceholderName } from '../data/records/appSettings.ts';
import type { LocalAccount } from '../data/records/localAccount.ts';
import { toFa } from '../locale/persianNumbers.ts';

/** The text naming a saved account in the drawer's list. */
export function accountLabel(account: Pick<LocalAccount, 'phone' | 'userEmail' | 'userName'>) {
  if (account.phone !== '' && !account.phone.startsWith('email_')) return toFa(account.phone);
  if (account.userEmail !== '') return account.userEmail;
  if (account.userName !== '') return account.userName;
  return account.phone;
}

/** The drawer's header: a personal name over the phone number, else the number (or "کاربر"). */
export function accountHeader(settings: { userName: string; userPhone: string }): {
  title: string;
  subtitle: string;
} {
  const name = settings.userName.trim();
  const personal = name !== '' && !isPlaceholderName(name);
  const phone = settings.userPhone;
  const phoneLine = phone !== '' && !phone.startsWith('email_') ? toFa(phone) : '';
  const title = personal ? name : phoneLine;
  return { title: title === '' ? 'کاربر' : title, subtitle: personal ? phoneLine : '' };
}
