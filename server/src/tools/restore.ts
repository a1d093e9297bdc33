// npm run --silent restore -- FILE [--user <phone or e-mail>]: a backup (into the account it was
// made of, unless --user names another) or a song file (--user needed) restored on this server.
// The whole file is read and checked before anything is stored.
import { open } from 'node:fs/promises';
import { readArchive } from '../../../src/transfer/archiveContents.ts';
import { PROBLEM_IN_ENGLISH, isArchiveError } from '../../../src/transfer/archiveError.ts';
import { restoreIntoUser } from './serverRestore.ts';
import { argument, fail, findOrCreateUser, openToolPlaces, positional } from './toolAccount.ts';

const args = process.argv.slice(2);
const [path] = positional(args);
if (!path) fail('Usage: npm run --silent restore -- FILE [--user <phone or e-mail>]');

const handle = await open(path, 'r').catch(() => fail(`Cannot open ${path}.`));
const size = (await handle.stat()).size;
const source = {
  size,
  read: async (offset: number, length: number) => {
    const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
    return buffer.subarray(0, bytesRead);
  },
};
let contents;
try {
  contents = await readArchive(source);
} catch (error) {
  await handle.close();
  if (isArchiveError(error))
    fail(`Nothing was restored: ${PROBLEM_IN_ENGLISH[error.problem]} (${error.detail}).`);
  throw error;
}
const identity = argument(args, 'user') ?? contents.backup?.account ?? undefined;
if (!identity) fail('A song file names no account: give one with --user.');
const places = await openToolPlaces();
try {
  const user = await findOrCreateUser(places.store, identity);
  if (!user) fail(`${identity} is neither a phone number nor an e-mail address.`);
  const result = await restoreIntoUser(places, user, contents);
  console.log(
    `Restored ${path} into ${identity}: ${result.added} songs added, ${result.merged} merged, ` +
      `${result.copies} kept beside the song they could not be merged into, ${result.unchanged} ` +
      `already there, ${result.folders} folders added.`,
  );
} catch (error) {
  fail(
    `Restore failed: ${isArchiveError(error) ? PROBLEM_IN_ENGLISH[error.problem] : (error as Error).message}`,
  );
} finally {
  await places.store.close();
  await handle.close();
}
