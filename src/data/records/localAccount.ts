/** One account signed in on this device. Immutable: a change makes a new value. */
export class LocalAccount {
  constructor(
    /** The account key. */
    readonly accountKey: string,
    readonly userName: string,
    readonly userEmail: string,
    readonly profileImageUrl: string | undefined,
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {}

  copyWith(changes: Partial<LocalAccountJson>): LocalAccount {
    const j = { ...this.toJson(), ...changes };
    return new LocalAccount(
      j.phone,
      j.userName,
      j.userEmail,
      j.profileImageUrl ?? undefined,
      j.accessToken,
      j.refreshToken,
    );
  }

  toJson(): LocalAccountJson {
    return {
      phone: this.accountKey,
      userName: this.userName,
      userEmail: this.userEmail,
      profileImageUrl: this.profileImageUrl ?? null,
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
    };
  }

  /**
   * Builds an account from its JSON object. Missing or null texts give "", a missing picture is
   * absent, other keys are ignored.
   * @throws {TypeError} when a present value is not text.
   */
  static fromJson(map: Record<string, unknown>): LocalAccount {
    const text = (key: string): string | undefined => {
      const v = map[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string')
        throw new TypeError(`"${key}" must be text, got ${JSON.stringify(v)}`);
      return v;
    };
    return new LocalAccount(
      text('phone') ?? '',
      text('userName') ?? '',
      text('userEmail') ?? '',
      text('profileImageUrl'),
      text('accessToken') ?? '',
      text('refreshToken') ?? '',
    );
  }
}

export interface LocalAccountJson {
  phone: string;
  userName: string;
  userEmail: string;
  profileImageUrl: string | null;
  accessToken: string;
  refreshToken: string;
}
