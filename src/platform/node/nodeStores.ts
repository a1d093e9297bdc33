import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SecureKeyStore } from '../keyStore.ts';
import type { PreferenceStore, PreferenceValue } from '../preferences.ts';

function writeAtomically(file: string, data: string | Uint8Array): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, data, { mode: 0o600 });
  renameSync(tmp, file);
}

/**
 * Credentials in a file for the headless app: the entries are sealed with AES-256-GCM under a
 * random key kept in a separate owner-only file, so the entries file alone (a backup, a log
 * attachment) gives nothing away.
 */
export class FileKeyStore implements SecureKeyStore {
  private readonly key: Buffer;
  private entries: Record<string, string>;

  constructor(private readonly file: string) {
    const keyFile = `${file}.key`;
    if (existsSync(keyFile)) {
      this.key = readFileSync(keyFile);
    } else {
      this.key = randomBytes(32);
      writeAtomically(keyFile, this.key);
    }
    this.entries = {};
    if (existsSync(file)) {
      try {
        this.entries = this.unseal(readFileSync(file));
      } catch {
        // A damaged store holds only credentials: starting empty asks the user to sign in again
        // and loses no work. The damaged file is replaced on the next write.
        this.entries = {};
      }
    }
  }

  private unseal(raw: Buffer): Record<string, string> {
    const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString(
      'utf8',
    );
    return JSON.parse(text) as Record<string, string>;
  }

  private persist(): void {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([
      cipher.update(JSON.stringify(this.entries), 'utf8'),
      cipher.final(),
    ]);
    writeAtomically(this.file, Buffer.concat([iv, cipher.getAuthTag(), body]));
  }

  async read(key: string): Promise<string | null> {
    return Object.hasOwn(this.entries, key) ? this.entries[key]! : null;
  }
  async write(key: string, value: string): Promise<void> {
    this.entries[key] = value;
    this.persist();
  }
  async delete(key: string): Promise<void> {
    delete this.entries[key];
    this.persist();
  }
  async deleteAll(): Promise<void> {
    this.entries = {};
    this.persist();
  }
}

/** Preferences in a JSON file, read once and written on every change. */
export class FilePreferences implements PreferenceStore {
  private entries: Record<string, PreferenceValue>;

  constructor(private readonly file: string) {
    try {
      this.entries = existsSync(file)
        ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, PreferenceValue>)
        : {};
    } catch {
      this.entries = {};
    }
  }

  get(key: string): PreferenceValue | undefined {
    const v = this.entries[key];
    return Array.isArray(v) ? [...v] : v;
  }
  async set(key: string, value: PreferenceValue): Promise<void> {
    this.entries[key] = Array.isArray(value) ? [...value] : value;
    writeAtomically(this.file, JSON.stringify(this.entries));
  }
  async remove(key: string): Promise<void> {
    delete this.entries[key];
    writeAtomically(this.file, JSON.stringify(this.entries));
  }
}
