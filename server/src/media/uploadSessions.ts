// Resumable uploads: a voice or a beat sent in chunks to a session that holds its bytes from the
// start. Each chunk is stored (durably) before the session's offset moves past it, so a chunk
// that was acknowledged is never lost, whichever process or machine took it; the last one makes
// the whole file, which is kept as a single upload's would be (the same content-hash name).
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { ABANDONED_AFTER_MS, MAX_CHUNK_BYTES } from '../../../protocol/uploads.ts';
import type { Store, UploadSession } from '../db/repositories.ts';
import { Refused } from '../refusal.ts';
import type { MediaReferences } from './references.ts';
import { sniff } from './sniff.ts';
import { UploadRefused, type MediaStorage } from './storage.ts';

export type ChunkOutcome =
  /** Taken: the session holds `received` bytes. */
  | { kind: 'held'; received: number }
  /** The last chunk: the file is stored at `url`. */
  | { kind: 'finished'; received: number; url: string }
  /** Not where the session stands (out of order, overlapping): it holds `received` bytes. */
  | { kind: 'elsewhere'; received: number }
  /** The session was finished before: its file is at `url`. */
  | { kind: 'ended'; received: number; url: string };

const NO_SESSION = 'No such upload.';

export class UploadSessions {
  constructor(
    private readonly store: Store,
    private readonly media: MediaStorage,
    private readonly references: MediaReferences,
    private readonly maxBytes: { voices: number; beats: number },
    private readonly now: () => number,
  ) {}

  async open(userId: string, folder: 'voices' | 'beats', size: unknown): Promise<UploadSession> {
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1)
      throw new Refused(400, '"size" must be a whole number of bytes, at least 1.');
    if (size > this.maxBytes[folder])
      throw new UploadRefused(413, `The file is larger than ${this.maxBytes[folder]} bytes.`);
    const id = randomBytes(16).toString('hex');
    const at = this.now();
    await this.store.uploads.create({ id, userId, folder, size, createdAt: at });
    return { id, userId, folder, size, received: 0, createdAt: at, touchedAt: at, url: null };
  }

  /** The user's session; another user's is no more there than one never made. */
  async find(userId: string, id: string): Promise<UploadSession> {
    const session = /^[0-9a-f]{32}$/.test(id) ? await this.store.uploads.get(id) : null;
    if (!session || session.userId !== userId) throw new Refused(404, NO_SESSION);
    return session;
  }

  /** Where a chunk must begin for the session to take it, or an outcome that refuses it. */
  check(session: UploadSession, start: number): ChunkOutcome | null {
    if (session.url) return { kind: 'ended', received: session.size, url: session.url };
    if (start !== session.received) return { kind: 'elsewhere', received: session.received };
    return null;
  }

  /** Takes the chunk that begins at `start` (where the session stands). */
  async put(session: UploadSession, start: number, body: Readable): Promise<ChunkOutcome> {
    const refused = this.check(session, start);
    if (refused) return refused;
    if (start === session.size) return this.finish(session);
    const key = `uploads/${session.id}/${start}-${randomBytes(8).toString('hex')}`;
    const room = Math.min(MAX_CHUNK_BYTES, session.size - start);
    const { size, head } = await this.media.keepChunk(body, key, room);
    if (size === 0) throw new Refused(400, 'The chunk is empty.');
    if (start === 0 && sniff(head)?.kind !== 'audio') {
      await this.media.store.remove([key]);
      throw new UploadRefused(415, 'The file is not audio of a supported type.');
    }
    const taken = await this.store.uploads.addChunk(
      session.id,
      { start, length: size, key },
      this.now(),
    );
    if (!taken) {
      // Another request took a chunk here meanwhile: this one is not needed.
      await this.media.store.remove([key]);
      const now = await this.find(session.userId, session.id);
      return this.check(now, start) ?? { kind: 'elsewhere', received: now.received };
    }
    const received = start + size;
    if (received < session.size) return { kind: 'held', received };
    return this.finish({ ...session, received });
  }

  /**
   * Makes the file of a session that holds all its bytes, and keeps it as an upload is kept. A
   * failure leaves the chunks: the same request made again finishes it.
   */
  async finish(session: UploadSession): Promise<ChunkOutcome> {
    const chunks = await this.store.uploads.chunks(session.id);
    const store = this.media.store;
    const whole = Readable.from(
      (async function* () {
        for (const c of chunks) yield* await store.read(c.key);
      })(),
    );
    const pending = await this.media.receive(whole, session.folder, session.size);
    if (pending.size !== session.size) {
      await this.media.discard(pending);
      throw new Error(`The upload ${session.id} holds ${pending.size} bytes, not ${session.size}.`);
    }
    const file = await this.references.keepUpload(session.userId, pending);
    await this.store.uploads.finish(session.id, file.url, this.now());
    await store.remove(chunks.map((c) => c.key));
    return { kind: 'finished', received: session.size, url: file.url };
  }

  async abandon(session: UploadSession): Promise<void> {
    const chunks = await this.store.uploads.chunks(session.id);
    await this.media.store.remove(chunks.map((c) => c.key));
    await this.store.uploads.remove(session.id);
  }

  /** Deletes the sessions nobody touched for a day, finished or not, and their chunks. */
  async sweep(): Promise<number> {
    const old = await this.store.uploads.abandoned(this.now() - ABANDONED_AFTER_MS);
    for (const s of old) {
      await this.media.store.remove(s.keys);
      await this.store.uploads.remove(s.id);
    }
    return old.length;
  }
}
