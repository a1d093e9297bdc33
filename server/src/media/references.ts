import type { MediaRecord, Store } from '../db/repositories.ts';
import { MEDIA_NAME, type MediaStorage, type PendingMedia, type StoredMedia } from './storage.ts';

/**
 * A file uploaded this recently is never deleted, named by a record or not: the app uploads a
 * voice sketch first and names it in the project's next push, which may come much later.
 */
export const MEDIA_UPLOAD_GRACE_MS = 24 * 3600_000;
export const MEDIA_SWEEP_INTERVAL_MS = 3600_000;

/** The stored file names that the texts mention. */
export function mediaNames(...texts: (string | null | undefined | string[])[]): Set<string> {
  const names = new Set<string>();
  for (const t of texts.flat()) for (const m of (t ?? '').matchAll(MEDIA_NAME)) names.add(m[0]);
  return names;
}

/**
 * Keeps uploads and deletes files no record names any more. Every change that names or drops a
 * file runs through `change`, one at a time, so a file is never deleted while it is being named.
 */
export class MediaReferences {
  constructor(
    private readonly store: Store,
    private readonly media: MediaStorage,
    private readonly now: () => number,
  ) {}

  /**
   * Keeps the uploads and records them for the user, all at once: their disk syncs and database
   * commits overlap instead of queueing one behind another. The same bytes twice are one file.
   * Settles only when every one has ended, so nothing of it runs on once the lock is released.
   */
  private async keepAll(
    userId: string,
    pending: PendingMedia[],
  ): Promise<(StoredMedia & { created: boolean })[]> {
    const at = this.now();
    const byPlace = new Map<string, Promise<StoredMedia & { created: boolean }>>();
    const outcomes = await Promise.allSettled(
      pending.map((p) => {
        const key = this.media.placeFor(p, userId).key;
        const first = byPlace.get(key);
        if (first)
          return first.finally(() => this.media.discard(p)).then((f) => ({ ...f, created: false }));
        const kept = (async () => {
          const file = await this.media.keep(p, userId);
          await this.store.media.add({
            name: file.name,
            userId,
            kind: file.folder,
            mime: file.mime,
            size: file.size,
            createdAt: at,
            storedAt: at,
          });
          return file;
        })();
        byPlace.set(key, kept);
        return kept;
      }),
    );
    const failed = outcomes.find((o) => o.status === 'rejected');
    if (failed) throw failed.reason;
    return outcomes.map(
      (o) => (o as PromiseFulfilledResult<StoredMedia & { created: boolean }>).value,
    );
  }

  /** Deletes the files among `names` that no record names, however lately they were stored. */
  private releaseNow(names: string[]): Promise<MediaRecord[]> {
    if (names.length === 0) return Promise.resolve([]);
    return this.store.media.release(names, Number.MAX_SAFE_INTEGER, (released) =>
      this.media.remove(released),
    );
  }

  private async release(names: string[] | null): Promise<MediaRecord[]> {
    if (names !== null && names.length === 0) return [];
    return this.store.media.release(names, this.now() - MEDIA_UPLOAD_GRACE_MS, (released) =>
      this.media.remove(released),
    );
  }

  /**
   * Runs `work`, which saves a record and says whether the uploads are needed and which file
   * names the record no longer mentions; keeps the uploads or drops them, then deletes the files
   * that nothing names any more.
   */
  async change<T>(
    userId: string,
    pending: PendingMedia[],
    work: () => Promise<{ result: T; keepUploads: boolean; dropped: Iterable<string> }>,
  ): Promise<T> {
    if (pending.length === 0) {
      // Nothing to keep: the save needs no lock (the store never lets a release and a save that
      // names the file interleave); only releasing what it dropped does.
      const outcome = await work();
      const dropped = [...outcome.dropped];
      if (dropped.length) await this.store.lockMedia(userId, () => this.release(dropped));
      return outcome.result;
    }
    return this.store.lockMedia(userId, async () => {
      // In place and recorded before the record that names them commits: a stop at any moment
      // leaves no record naming a file that is not there, at worst a file nothing names yet.
      let kept;
      try {
        kept = await this.keepAll(userId, pending);
      } catch (error) {
        await Promise.all(pending.map((p) => this.media.discard(p)));
        throw error;
      }
      // What this change put in place goes again at once when the change does not name it
      // (never a file that was there before: an upload of the same bytes may wait to be named).
      const placedHere = kept.filter((f) => f.created).map((f) => f.name);
      let outcome;
      try {
        outcome = await work();
      } catch (error) {
        await this.releaseNow(placedHere).catch(() => {});
        throw error;
      }
      if (!outcome.keepUploads) await this.releaseNow(placedHere);
      await this.release([...outcome.dropped]);
      return outcome.result;
    });
  }

  /** Keeps one upload that no record names yet (a voice sketch, a beat). */
  async keepUpload(userId: string, pending: PendingMedia): Promise<StoredMedia> {
    return (await this.keepUploads(userId, [pending]))[0]!;
  }

  /** Keeps uploads that no record names yet, in one turn of the user's media lock. */
  keepUploads(userId: string, pending: PendingMedia[]): Promise<StoredMedia[]> {
    return this.store.lockMedia(userId, async () => {
      try {
        return await this.keepAll(userId, pending);
      } catch (error) {
        await Promise.all(pending.map((p) => this.media.discard(p)));
        throw error;
      }
    });
  }

  /**
   * Deletes every file that no record names (a kept version is one: it may be restored) and that
   * was not uploaded lately.
   */
  async sweep(): Promise<MediaRecord[]> {
    const before = this.now() - MEDIA_UPLOAD_GRACE_MS;
    const byUser = new Map<string, string[]>();
    for (const m of await this.store.media.stale(before))
      byUser.set(m.userId, [...(byUser.get(m.userId) ?? []), m.name]);
    const released: MediaRecord[] = [];
    for (const [userId, names] of byUser)
      released.push(...(await this.store.lockMedia(userId, () => this.release(names))));
    return released;
  }
}
