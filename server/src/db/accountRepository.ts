// What the server keeps of its users, their sign-in codes and their sign-ins.

export interface User {
  id: string;
  phone: string | null;
  email: string | null;
  name: string | null;
  profilePicture: string | null;
  isFirstTime: boolean;
}

export interface UserRepository {
  byId(id: string): Promise<User | null>;
  byPhone(phone: string): Promise<User | null>;
  byEmail(email: string): Promise<User | null>;
  /** Creates a user with one identity set. */
  create(identity: { phone?: string; email?: string }): Promise<User>;
  update(id: string, changes: Partial<Omit<User, 'id'>>): Promise<void>;
}

export type CodePurpose = 'login' | 'change-current' | 'change-new' | 'change-email';

export interface StoredCode {
  id: number;
  codeHash: string;
  userId: string | null;
  payload: string | null;
  createdAt: number;
  expiresAt: number;
  attempts: number;
  usedAt: number | null;
}

export interface CodeRepository {
  /** Stores a new code and retires every earlier unused one for the same purpose and identity. */
  issue(code: {
    purpose: CodePurpose;
    identity: string;
    codeHash: string;
    userId: string | null;
    payload: string | null;
    createdAt: number;
    expiresAt: number;
  }): Promise<void>;
  /** Send times of the identity's codes since `since`, newest first. */
  sendTimes(purpose: CodePurpose, identity: string, since: number): Promise<number[]>;
  /** The newest code for the purpose and identity, used or not. */
  latest(purpose: CodePurpose, identity: string): Promise<StoredCode | null>;
  /**
   * Takes one try of the identity's newest code, in one step for every process: only while the
   * code is unused, not expired at `now` and has had fewer than `maxTries`. Gives the code as it
   * is after the try, or null when no try was left to take (then nothing changed).
   */
  takeTry(
    purpose: CodePurpose,
    identity: string,
    now: number,
    maxTries: number,
  ): Promise<StoredCode | null>;
  /** Marks the code used; false when it was used already (a concurrent verify won). */
  consume(id: number, at: number): Promise<boolean>;
  /**
   * Takes the identity's one sending slot, for every process, until `releaseSend` or until
   * `holdMs` have passed (a process that died while sending); false when another send holds it.
   */
  claimSend(purpose: CodePurpose, identity: string, now: number, holdMs: number): Promise<boolean>;
  releaseSend(purpose: CodePurpose, identity: string): Promise<void>;
}

export interface RefreshRecord {
  hash: string;
  sessionId: string;
  userId: string;
  sessionRevoked: boolean;
  expiresAt: number;
  rotatedAt: number | null;
  /** The sealed pair handed out when this token was rotated, kept for the grace retry. */
  successor: string | null;
}

export interface SessionRepository {
  create(session: { id: string; userId: string; createdAt: number }): Promise<void>;
  isActive(sessionId: string, userId: string): Promise<boolean>;
  /** Ends the sign-in: its tokens are refused and the sealed pairs of its refresh tokens go. */
  revoke(sessionId: string, at: number): Promise<void>;
  addRefreshToken(token: {
    hash: string;
    sessionId: string;
    createdAt: number;
    expiresAt: number;
  }): Promise<void>;
  findRefreshToken(hash: string): Promise<RefreshRecord | null>;
  /**
   * Marks `oldHash` rotated and stores its successor, in one step. False when the token was
   * rotated meanwhile (another request won the race).
   */
  rotate(
    oldHash: string,
    at: number,
    sealedSuccessor: string,
    next: { hash: string; sessionId: string; createdAt: number; expiresAt: number },
  ): Promise<boolean>;
  /** Forgets the sealed pairs of tokens rotated before `before`. */
  dropSuccessors(before: number): Promise<void>;
}
