// npm run --silent backup -- --user <phone or e-mail> --out FILE: the backup of one account,
// from the server's database and media, as the app makes it. The file gets its name only once it
// is complete.
import { open, rename, rm } from 'node:fs/promises';
import { PROBLEM_IN_ENGLISH, isArchiveError } from '../../../src/transfer/archiveError.ts';
import { backUpUser } from './serverBackup.ts';
import { argument, fail, findUser, openToolPlaces } from './toolAccount.ts';

const args = process.argv.slice(2);
const identity = argument(args, 'user');
const out = argument(args, 'out');
if (!identity || !out)
  fail('Usage: npm run --silent backup -- --user <phone or e-mail> --out FILE');

const places = await openToolPlaces();
const user = await findUser(places.store, identity);
if (!user) {
  await places.store.close();
  fail(`No account of ${identity} on this server.`);
}
const part = `${out}.part`;
const file = await open(part, 'w');
try {
  const summary = await backUpUser(places.store, places.media, user, {
    write: async (chunk) => {
      await file.write(chunk);
    },
  });
  await file.sync();
  await file.close();
  await rename(part, out);
  console.log(
    `Backed up ${summary.songs} songs and ${summary.files} files of ${identity} into ${out} ` +
      `(${summary.bytes} bytes${summary.missing ? `; ${summary.missing} files named by songs were not found` : ''}).`,
  );
} catch (error) {
  await file.close().catch(() => undefined);
  await rm(part, { force: true });
  await places.store.close();
  fail(
    `Backup failed: ${isArchiveError(error) ? PROBLEM_IN_ENGLISH[error.problem] : (error as Error).message}`,
  );
}
await places.store.close();
