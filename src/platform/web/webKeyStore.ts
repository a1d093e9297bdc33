/*
 * Keeps named strings encrypted in IndexedDB, with the key in one object store and the sealed
 * entries in another. Each operation first awaits one shared opening, which creates the stores on
 * first use and makes a key if none is stored. Encryption and decryption stay outside database
 * transactions, because a transaction finishes by itself once it has no requests left.
 */
import type { SecureKeyStore } from '../keyStore.ts';
import { idbDone, idbRequest } from './idb.ts';

const DB_NAME = 'qalvero-secure';
const KEYS = 'keys';
const ENTRIES = 'entries';

/**
 * Credentials in IndexedDB, each sealed with AES-GCM under a key that was generated as
 * non-extractable: script can use it but never read it out, so the stored entries alone are
 * useless elsewhere.
 */
export class WebKeyStore implements SecureKeyStore {
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (this.ready) return this.ready;
    const ready = (async () => {
      const opening = indexedDB.open(DB_NAME, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(KEYS);
        opening.result.createObjectStore(ENTRIES);
      };
      const db = await idbRequest(opening);
      const tx = db.transaction(KEYS, 'readonly');
      let key = (await idbRequest(tx.objectStore(KEYS).get('main'))) as CryptoKey | undefined;
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        // The reading transaction has finished by the time a key is generated, so storing it takes
        // a new one. The key object is stored as it is, still non-extractable.
        const write = db.transaction(KEYS, 'readwrite');
        write.objectStore(KEYS).put(key, 'main');
        await idbDone(write);
      }
      return { db, key };
    })();
    // An opening that failed is tried again by the next call, not kept.
    this.ready = ready;
    // Cleared only while it still holds this opening; the caller gets the rejection itself from
    // the returned promise.
    ready.catch(() => {
      if (this.ready === ready) this.ready = null;
    });
    return ready;
  }

  async read(name: string): Promise<string | null> {
    const { db, key } = await this.open();
    const tx = db.transaction(ENTRIES, 'readonly');
    const sealed = (await idbRequest(tx.objectStore(ENTRIES).get(name))) as
      { iv: Uint8Array; data: ArrayBuffer } | undefined;
    if (!sealed) return null;
    // Rejects, rather than giving altered text, when key, iv and data do not belong together.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const { db, key } = await this.open();
    // A fresh iv for every write, since AES-GCM loses its protection when one key seals two values
    // with the same iv. It is stored beside the data because `read` needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(value),
    );
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put({ iv, data }, name);
    await idbDone(tx);
  }

  /** The names of the stored entries. */
  async names(): Promise<string[]> {
    const { db } = await this.open();
    const tx = db.transaction(ENTRIES, 'readonly');
    return ((await idbRequest(tx.objectStore(ENTRIES).getAllKeys())) as IDBValidKey[]).map(String);
  }

  async delete(name: string): Promise<void> {
    const { db } = await this.open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(name);
    await idbDone(tx);
  }

  async deleteAll(): Promise<void> {
    const { db } = await this.open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    // The key is in the other store and stays, so later writes go on using it.
    tx.objectStore(ENTRIES).clear();
    await idbDone(tx);
  }
}
