import { toEn } from '../locale/persianNumbers.ts';
import { canonicalPhone } from '../locale/phoneNumber.ts';
import type { Done } from '../net/outcome.ts';
import type { AppProvider } from './appProvider.ts';

/** The profile screen's three fields as the user left them. */
export interface ProfileFields {
  name: string;
  phone: string;
  email: string;
}

/** Shows the code dialog; the typed text, or null when cancelled. */
export type AskCode = (title: string, message: string) => Promise<string | null>;

export const PROFILE_MESSAGES = {
  both: 'لطفاً ابتدا فقط شماره تلفن یا فقط ایمیل خود را تغییر دهید و پس از تایید نهایی، نسبت به تغییر مورد دیگر اقدام کنید.',
  emailSend: 'خطا در ارسال کد تایید. شاید این ایمیل قبلاً ثبت شده باشد.',
  emailCode: 'کد ایمیل اشتباه است',
  phoneStart: 'خطا در ارسال کد. دوباره تلاش کنید.',
  currentPhoneCode: 'کد شماره فعلی اشتباه است یا شماره جدید قبلاً ثبت شده است.',
  newPhoneCode: 'کد شماره جدید اشتباه است',
  saved: 'اطلاعات با موفقیت ذخیره شد',
  saveFailed: 'خطا در ذخیره اطلاعات. دوباره تلاش کنید.',
  unreachable: 'ارتباط با سرور برقرار نشد. لطفاً دوباره تلاش کنید.',
  signedOut: 'ورود شما به پایان رسیده است. لطفاً دوباره وارد شوید.',
} as const;

/**
 * The message of a step that was not done, or null when it was: only a refusal is the step's
 * own (a wrong code, a number or address taken); a server that was not reached or failed, or a
 * sign-in that ended, is said as such, never as a wrong code.
 */
function notDone(step: Done, refused: string): string | null {
  switch (step.kind) {
    case 'done':
      return null;
    case 'refused':
      return refused;
    case 'signedOut':
      return PROFILE_MESSAGES.signedOut;
    default:
      return PROFILE_MESSAGES.unreachable;
  }
}

/** A code as the server reads it: a Persian keyboard types Persian digits. */
function cleanCode(typed: string): string {
  return toEn(typed).trim();
}

async function askFor(ask: AskCode, title: string, message: string): Promise<string | null> {
  const code = await ask(title, message);
  return code === null ? null : cleanCode(code);
}

/**
 * Saves the profile: a changed e-mail or phone number is confirmed with codes first, then the
 * fields are stored. An empty or unchanged field keeps what is stored. Gives the message to show,
 * or null when the user cancelled a code dialog (nothing is shown then).
 */
export async function saveProfile(
  app: AppProvider,
  fields: ProfileFields,
  ask: AskCode,
): Promise<string | null> {
  const settings = app.settings;
  // The number in the server's own form: the account key must be the number the server stores.
  // Text that is not a number goes as typed, for the server to refuse.
  const typed = toEn(fields.phone).trim();
  const newPhone = canonicalPhone(typed) ?? typed;
  const current =
    settings.accountKey && (canonicalPhone(settings.accountKey) ?? settings.accountKey);
  const phoneChanged = newPhone !== '' && newPhone !== current;
  const emailChanged = fields.email !== '' && fields.email !== settings.userEmail;
  if (phoneChanged && emailChanged) return PROFILE_MESSAGES.both;
  const api = app.api;

  if (emailChanged) {
    const sent = notDone(await api.sendEmailCode(fields.email), PROFILE_MESSAGES.emailSend);
    if (sent) return sent;
    const code = await askFor(ask, 'تایید ایمیل جدید', 'کد ارسال شده به ایمیل جدید را وارد کنید');
    if (code === null) return null;
    const verified = notDone(
      await api.verifyEmailCode(fields.email, code),
      PROFILE_MESSAGES.emailCode,
    );
    if (verified) return verified;
    app.settings.userEmail = fields.email;
    await app.session.serial(() => app.settings.save()).catch(() => undefined);
  }

  if (phoneChanged) {
    const started = notDone(await api.requestPhoneChange(), PROFILE_MESSAGES.phoneStart);
    if (started) return started;
    const first = await askFor(ask, 'تایید شماره فعلی', 'کد پیامک شده به شماره فعلی را وارد کنید');
    if (first === null) return null;
    const current = notDone(
      await api.verifyCurrentPhone(first, newPhone),
      PROFILE_MESSAGES.currentPhoneCode,
    );
    if (current) return current;
    const second = await askFor(ask, 'تایید شماره جدید', 'کد پیامک شده به شماره جدید را وارد کنید');
    if (second === null) return null;
    const taken = notDone(
      await api.verifyNewPhone(newPhone, second),
      PROFILE_MESSAGES.newPhoneCode,
    );
    if (taken) return taken;
    await app.updateActiveAccountKey(newPhone);
  }

  const stored = app.settings;
  const name = fields.name.trim() === '' ? stored.userName : fields.name;
  const accountKey = phoneChanged ? newPhone : stored.accountKey;
  const email = emailChanged ? fields.email : stored.userEmail;
  const ok = await app.updateUserProfile(name, accountKey, email);
  return ok ? PROFILE_MESSAGES.saved : PROFILE_MESSAGES.saveFailed;
}
