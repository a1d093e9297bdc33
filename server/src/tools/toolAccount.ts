// What the server's own commands share: the server's store and media as its configuration names
// them, and the account a command is about.
import zlib from 'node:zlib';
import { useNativeCrc32 } from '../../../src/data/box/crc32.ts';
import { useNativeDeflate } from '../../../src/transfer/zip/zipWriter.ts';
import { openStore } from '../app.ts';
import { normalizeEmail, canonicalPhone } from '../auth/identity.ts';
import { loadConfig, type ServerConfig } from '../config.ts';
import type { Store, User } from '../db/repositories.ts';
import { MediaReferences } from '../media/references.ts';
import { openMedia } from '../media/openMedia.ts';
import type { MediaStorage } from '../media/storage.ts';

export interface ToolPlaces {
  config: ServerConfig;
  store: Store;
  media: MediaStorage;
  references: MediaReferences;
}

export async function openToolPlaces(config: ServerConfig = loadConfig()): Promise<ToolPlaces> {
  // Archives are checked piece by piece: zlib's CRC-32 is several times faster than ours.
  useNativeCrc32((bytes, previous) => zlib.crc32(bytes, previous));
  useNativeDeflate((bytes) => zlib.deflateRawSync(bytes, { level: 6 }));
  const store = await openStore(config);
  const media = openMedia(config, { beside: true });
  return { config, store, media, references: new MediaReferences(store, media, Date.now) };
}

/** The user of a phone number or an e-mail address (or an app's account key "email_…"). */
export async function findUser(store: Store, identity: string): Promise<User | null> {
  const text = identity.startsWith('email_') ? identity.slice('email_'.length) : identity;
  const email = normalizeEmail(text);
  if (email) return store.users.byEmail(email);
  const phone = canonicalPhone(text);
  return phone ? store.users.byPhone(phone) : null;
}

/** The user, made when the account is not on this server yet. */
export async function findOrCreateUser(store: Store, identity: string): Promise<User | null> {
  const found = await findUser(store, identity);
  if (found) return found;
  const text = identity.startsWith('email_') ? identity.slice('email_'.length) : identity;
  const email = normalizeEmail(text);
  if (email) return store.users.create({ email });
  const phone = canonicalPhone(text);
  return phone ? store.users.create({ phone }) : null;
}

/** The value after `--name`, or the positional arguments. */
export function argument(args: string[], name: string): string | undefined {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
}

export function positional(args: string[]): string[] {
  return args.filter((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--'));
}

export function fail(line: string): never {
  console.error(line);
  process.exit(1);
}
