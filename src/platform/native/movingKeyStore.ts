// Earlier versions of the Android app kept the credentials in the WebView's own store (IndexedDB,
// sealed with a key of the page). They move into the Android keystore without anyone being signed
// out: read where they are until they have arrived, copied at one start and removed from the old
// store only at a later start that finds them in the keystore (so a kill in between loses
// nothing), and never read from the old store once the keystore holds a newer value.
import { diagnostic } from '../diagnostics.ts';
import type { SecureKeyStore } from '../keyStore.ts';
import { preferenceText, type PreferenceStore } from '../preferences.ts';

/** The WebView's old store, which can list what it holds. */
export interface OldKeyStore extends SecureKeyStore {
  names(): Promise<string[]>;
}

/** The preference that says how far the move has come: "copied", then "done". */
export const MOVE_STATE = 'secure_store_moved';

export class MovingKeyStore implements SecureKeyStore {
  private moving: Promise<void> | null = null;
  /** Per entry, the change under way: a write, a delete or the move's copy, one at a time. */
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(
    private readonly keystore: SecureKeyStore,
    private readonly old: OldKeyStore,
    private readonly preferences: PreferenceStore,
  ) {}

  private get done(): boolean {
    return preferenceText(this.preferences, MOVE_STATE) === 'done';
  }

  private serial<T>(key: string, step: () => Promise<T>): Promise<T> {
    const run = (this.chains.get(key) ?? Promise.resolve()).then(step, step);
    const settled = run.catch(() => undefined);
    this.chains.set(key, settled);
    void settled.then(() => {
      if (this.chains.get(key) === settled) this.chains.delete(key);
    });
    return run;
  }

  /** Starts the move once per start of the app; reads never wait for it. */
  moveOnce(): Promise<void> {
    if (this.done) return Promise.resolve();
    this.moving ??= this.move().catch((error: unknown) =>
      diagnostic.warn('Moving the credentials into the Android keystore stopped: ', error),
    );
    return this.moving;
  }

  private async move(): Promise<void> {
    const copiedBefore = preferenceText(this.preferences, MOVE_STATE) === 'copied';
    let names: string[];
    try {
      names = await this.old.names();
    } catch (error) {
      diagnostic.warn(
        'The old credential store could not be read; its entries stay there: ',
        error,
      );
      return;
    }
    let left = 0;
    for (const name of names) {
      const kept = await this.serial(name, async () => {
        const value = await this.old.read(name);
        if (value === null) return false;
        if ((await this.keystore.read(name)) === null) {
          await this.keystore.write(name, value);
          if ((await this.keystore.read(name)) !== value)
            throw new Error(`The keystore did not keep "${name}".`);
          return true;
        }
        // In the keystore since an earlier start (or written there since): the old copy goes.
        if (!copiedBefore) return true;
        await this.old.delete(name);
        return false;
      }).catch((error: unknown) => {
        diagnostic.warn(`The credential "${name}" stays in the old store for now: `, error);
        return true;
      });
      if (kept) left++;
    }
    await this.preferences.set(MOVE_STATE, left === 0 ? 'done' : 'copied');
  }

  async read(key: string): Promise<string | null> {
    if (this.done) return this.keystore.read(key);
    void this.moveOnce();
    let failure: unknown = null;
    try {
      const value = await this.keystore.read(key);
      if (value !== null) return value;
    } catch (error) {
      failure = error;
    }
    // Not in the keystore (yet), or the keystore cannot be read: the old copy, if there is one.
    const old = await this.old.read(key).catch(() => null);
    if (old !== null) return old;
    if (failure) throw failure;
    return null;
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(key, async () => {
      await this.keystore.write(key, value);
      // An old copy would come back where the keystore loses its value.
      if (!this.done) await this.old.delete(key).catch(() => undefined);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(key, async () => {
      await this.keystore.delete(key);
      if (!this.done) await this.old.delete(key);
    });
  }

  async deleteAll(): Promise<void> {
    await Promise.all([...this.chains.values()]);
    const [keystore, old] = await Promise.allSettled([
      this.keystore.deleteAll(),
      this.done ? Promise.resolve() : this.old.deleteAll(),
    ]);
    if (keystore.status === 'rejected') throw keystore.reason;
    if (old.status === 'rejected') throw old.reason;
  }
}
