// How many bytes of request bodies the server holds at once: in all, for each account, and for
// everyone not signed in together. A body is let in only while its bytes fit; otherwise it waits
// for room a while, its bytes unread, then is refused.

export interface BudgetLimits {
  /** Bytes of bodies held at once, all requests together. */
  totalBytes: number;
  /** Bytes of bodies held at once for one account. */
  accountBytes: number;
  /** Bytes of bodies held at once for all requests not signed in, together. */
  anonymousBytes: number;
  /** How long a body waits for room before it is refused. */
  waitMs: number;
  /** Bodies that may wait at once, all accounts together (more are refused at once). */
  maxWaiting: number;
}

/** The body cannot be taken in now: the server says when to try again. */
export class NoRoom extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('The server is busy with other requests; try again shortly.');
  }
}

interface Waiter {
  account: string | null;
  bytes: number;
  grant: (release: () => void) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** The share of everyone not signed in; no account id is empty. */
const ANONYMOUS = '';

export class BodyBudget {
  private used = 0;
  private readonly byAccount = new Map<string, number>();
  private readonly waiting: Waiter[] = [];

  constructor(private readonly limits: BudgetLimits) {}

  /** Bytes held now, in all. */
  get held(): number {
    return this.used;
  }

  /** Bodies waiting for room now. */
  get queued(): number {
    return this.waiting.length;
  }

  /**
   * Holds `bytes` for a body of `account` (null: not signed in); gives the function that lets
   * them go again, which may be called more than once. A body alone in the budget (or alone in
   * its share) always fits, whatever its size. Rejects with `NoRoom` when the body has waited
   * `waitMs` without room, or when too many wait already.
   */
  acquire(account: string | null, bytes: number): Promise<() => void> {
    // One that fits goes ahead of those waiting: each of them waits for more room than there is.
    if (this.fits(account, bytes)) return Promise.resolve(this.take(account, bytes));
    if (this.waiting.length >= this.limits.maxWaiting)
      return Promise.reject(new NoRoom(this.retryAfter()));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        account,
        bytes,
        grant: resolve,
        timer: setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(waiter), 1);
          reject(new NoRoom(this.retryAfter()));
        }, this.limits.waitMs),
      };
      this.waiting.push(waiter);
    });
  }

  private fits(account: string | null, bytes: number): boolean {
    const mine = this.byAccount.get(account ?? ANONYMOUS) ?? 0;
    const limit = account === null ? this.limits.anonymousBytes : this.limits.accountBytes;
    const inAll = this.used === 0 || this.used + bytes <= this.limits.totalBytes;
    return inAll && (mine === 0 || mine + bytes <= limit);
  }

  private take(account: string | null, bytes: number): () => void {
    const key = account ?? ANONYMOUS;
    this.used += bytes;
    this.byAccount.set(key, (this.byAccount.get(key) ?? 0) + bytes);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.used -= bytes;
      const left = this.byAccount.get(key)! - bytes;
      if (left === 0) this.byAccount.delete(key);
      else this.byAccount.set(key, left);
      this.admit();
    };
  }

  /** Lets in the waiting bodies that fit now, oldest first; one that does not fit keeps waiting. */
  private admit(): void {
    for (let i = 0; i < this.waiting.length;) {
      const w = this.waiting[i]!;
      if (!this.fits(w.account, w.bytes)) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      clearTimeout(w.timer);
      w.grant(this.take(w.account, w.bytes));
    }
  }

  /** A wait worth suggesting: about as long as a body was let wait. */
  private retryAfter(): number {
    return Math.max(1, Math.ceil(this.limits.waitMs / 1000));
  }
}
