// The backup the app makes of the open account: every project (the trashed ones too), the folders
// in the user's order and the settings, with every file they name, written into one file of the
// device that only gets its name once it is complete. The newest backup stays on the device (so
// that it can be offered again) until the next one replaces it.
import { DateTime } from '../data/dateTime.ts';
import { gregorianToJalali } from '../locale/jalali.ts';
import { toFa } from '../locale/persianNumbers.ts';
import { joinPath } from '../platform/files.ts';
import type { AppProvider } from '../state/appProvider.ts';
import { appMediaSource, openPartFile } from './appMedia.ts';
import { writeBackup, type BackupProgress, type BackupSummary } from './backupWriter.ts';
import { deviceFileName } from './fileNames.ts';

export const ZIP_TYPE = 'application/zip';

export interface MadeBackup {
  path: string;
  /** The name the user sees. */
  name: string;
  summary: BackupSummary;
}

/** The settings as they are kept, without what names the account (it comes from the server). */
function settingsOf(app: AppProvider): Record<string, unknown> {
  const s = app.settings;
  return {
    isDarkMode: s.isDarkMode,
    isFirstTime: s.isFirstTime,
    userName: s.userName,
    userPhone: s.accountKey,
    userEmail: s.userEmail,
    profileImageUrl: s.profileImageUrl ?? null,
    hasShownGuide: s.hasShownGuide,
  };
}

function backupName(now: DateTime): string {
  return deviceFileName(
    ['پشتیبان قالورو', toFa(gregorianToJalali(now).replaceAll('/', '-'))],
    'zip',
  );
}

export async function backUpAccount(
  app: AppProvider,
  options: { signal?: AbortSignal; onProgress?: (p: BackupProgress) => void } = {},
): Promise<MadeBackup> {
  const { fs, transport, baseUrl } = app.platform;
  const dir = joinPath(fs.documentsDir, 'backups');
  await fs.mkdir(dir);
  const name = backupName(DateTime.now());
  const path = joinPath(dir, name);
  // Copies of the records as they are now: edits made while the backup runs go on as usual.
  const projects = app.session.allProjects().map((p) => p.fields());
  const folders = app.folders.map((f) => ({ id: f.id, name: f.name, isPinned: f.isPinned }));
  const sink = await openPartFile(fs, path);
  let summary: BackupSummary;
  try {
    summary = await writeBackup(
      sink,
      { account: app.activeAccountKey, projects, folders, settings: settingsOf(app) },
      appMediaSource(fs, transport, baseUrl),
      options,
    );
    await sink.commit();
  } catch (error) {
    await sink.discard();
    throw error;
  }
  for (const other of await fs.list(dir)) if (other !== name) await fs.delete(joinPath(dir, other));
  return { path, name, summary };
}
