import { BoxRecord } from '../box/boxRecord.ts';

export interface AppSettingsFields {
  isDarkMode?: boolean;
  isFirstTime?: boolean;
  userName?: string;
  accountKey?: string;
  userEmail?: string;
  profileImageUrl?: string;
  hasShownGuide?: boolean;
}

const DEFAULT_USER_NAME = 'کاربر';
/** The name a new account is given on the server until its user gives one. */
export const DEFAULT_ACCOUNT_NAME = 'کاربر قالورو';

/** Whether the name is one an account has before its user gives one, not a person's name. */
export function isPlaceholderName(name: string): boolean {
  const n = name.trim();
  return n === DEFAULT_USER_NAME || n === DEFAULT_ACCOUNT_NAME;
}
/** The key of the one settings record in an account's settings box. */
export const SETTINGS_KEY = 'settings';

/** One account's settings. Stored in the settings box under "settings". */
export class AppSettings extends BoxRecord {
  isDarkMode: boolean;
  isFirstTime: boolean;
  userName: string;
  /** The account key: a phone number, or "email_" and the e-mail address. */
  accountKey: string;
  userEmail: string;
  profileImageUrl: string | undefined;
  /** Carried unchanged; nothing reads or sets it. */
  hasShownGuide: boolean;

  constructor(f: AppSettingsFields = {}) {
    super();
    this.isDarkMode = f.isDarkMode ?? false;
    this.isFirstTime = f.isFirstTime ?? true;
    this.userName = f.userName ?? DEFAULT_USER_NAME;
    this.accountKey = f.accountKey ?? '';
    this.userEmail = f.userEmail ?? '';
    this.profileImageUrl = f.profileImageUrl;
    this.hasShownGuide = f.hasShownGuide ?? false;
  }
}
