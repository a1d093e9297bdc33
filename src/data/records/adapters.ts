import { DecodeError, type ValueReader, type ValueWriter } from '../box/binary.ts';
import type { BoxRecord } from '../box/boxRecord.ts';
import type { RecordAdapter } from '../box/registry.ts';
import { IntValue, TypedList, type BoxValue } from '../box/values.ts';
import { DateTime } from '../dateTime.ts';
import { AppSettings } from './appSettings.ts';
import { Folder } from './folder.ts';
import { Project } from './project.ts';

// Reading rules shared by the codecs: a value of the wrong kind, or null where a value is
// required, fails the read (and with it the opening of the box).

function fail(field: string, expected: string, got: BoxValue): never {
  const kind = got === null ? 'null' : typeof got === 'object' ? got.constructor.name : typeof got;
  throw new DecodeError(`${field}: expected ${expected}, found ${kind}.`);
}

function text(r: ValueReader, field: string): string {
  const v = r.readValue();
  return typeof v === 'string' ? v : fail(field, 'text', v);
}

function optionalText(r: ValueReader, field: string): string | undefined {
  const v = r.readValue();
  if (v === null) return undefined;
  return typeof v === 'string' ? v : fail(field, 'text or null', v);
}

function bool(r: ValueReader, field: string, ifNull?: boolean): boolean {
  const v = r.readValue();
  if (v === null && ifNull !== undefined) return ifNull;
  return typeof v === 'boolean' ? v : fail(field, 'a boolean', v);
}

function int(r: ValueReader, field: string, ifNull?: number): number {
  const v = r.readValue();
  if (v === null && ifNull !== undefined) return ifNull;
  return v instanceof IntValue ? v.value : fail(field, 'an integer', v);
}

function optionalInt(r: ValueReader, field: string): number | undefined {
  const v = r.readValue();
  if (v === null) return undefined;
  return v instanceof IntValue ? v.value : fail(field, 'an integer or null', v);
}

function dateTime(r: ValueReader, field: string): DateTime {
  const v = r.readValue();
  return v instanceof DateTime ? v : fail(field, 'a date-time', v);
}

function optionalDateTime(r: ValueReader, field: string): DateTime | undefined {
  const v = r.readValue();
  if (v === null) return undefined;
  return v instanceof DateTime ? v : fail(field, 'a date-time or null', v);
}

/** A text list or a general list of texts; null gives an empty list. */
function textList(r: ValueReader, field: string): string[] {
  const v = r.readValue();
  if (v === null) return [];
  const items =
    v instanceof TypedList ? (v.kind === 'text' ? v.items : null) : Array.isArray(v) ? v : null;
  if (!items || !items.every((i) => typeof i === 'string'))
    return fail(field, 'a list of texts', v);
  return [...(items as string[])];
}

function optionalTextOut(w: ValueWriter, value: string | undefined): void {
  if (value === undefined || value === null) w.writeNull();
  else w.writeText(value);
}

export const ProjectAdapter: RecordAdapter<Project> = {
  typeId: 0,
  handles: (value: BoxRecord): value is Project => value instanceof Project,
  write(w, p) {
    w.writeText(p.localId);
    w.writeText(p.title);
    w.writeText(p.content);
    w.writeText(p.folderId);
    w.writeDateTime(p.lastModified);
    w.writeBool(p.isPinned);
    w.writeBool(p.isDeleted);
    optionalTextOut(w, p.beatPath);
    optionalTextOut(w, p.deprecatedVoicePath);
    optionalTextOut(w, p.backgroundImagePath);
    optionalTextOut(w, p.projectKey);
    optionalTextOut(w, p.projectTempo);
    optionalTextOut(w, p.description);
    if (p.completionDate) w.writeDateTime(p.completionDate);
    else w.writeNull();
    w.writeTextList(p.voicePaths);
    w.writeBool(p.needsSync);
    optionalTextOut(w, p.beatName);
    w.writeInt(p.voiceCount);
    w.writeBool(p.isPinnedInAll);
    // Added after the fields every version stores, and only when known: files written before
    // read as a project without one, and a record without one keeps its old bytes.
    // The voices' places against the beat come after it, likewise only when there are any.
    if (p.voiceOffsets.length > 0) {
      if (p.revision !== undefined) w.writeInt(p.revision);
      else w.writeNull();
      w.writeTextList(p.voiceOffsets);
    } else if (p.revision !== undefined) w.writeInt(p.revision);
  },
  read(r) {
    return new Project({
      localId: text(r, 'Project.localId'),
      title: text(r, 'Project.title'),
      content: text(r, 'Project.content'),
      folderId: text(r, 'Project.folderId'),
      lastModified: dateTime(r, 'Project.lastModified'),
      isPinned: bool(r, 'Project.isPinned'),
      isDeleted: bool(r, 'Project.isDeleted'),
      beatPath: optionalText(r, 'Project.beatPath'),
      deprecatedVoicePath: optionalText(r, 'Project.deprecatedVoicePath'),
      backgroundImagePath: optionalText(r, 'Project.backgroundImagePath'),
      projectKey: optionalText(r, 'Project.projectKey'),
      projectTempo: optionalText(r, 'Project.projectTempo'),
      description: optionalText(r, 'Project.description'),
      completionDate: optionalDateTime(r, 'Project.completionDate'),
      voicePaths: textList(r, 'Project.voicePaths'),
      needsSync: bool(r, 'Project.needsSync', true),
      beatName: optionalText(r, 'Project.beatName'),
      voiceCount: int(r, 'Project.voiceCount', 0),
      isPinnedInAll: bool(r, 'Project.isPinnedInAll', false),
      revision: r.remaining > 0 ? optionalInt(r, 'Project.revision') : undefined,
      voiceOffsets: r.remaining > 0 ? textList(r, 'Project.voiceOffsets') : [],
    });
  },
};

export const FolderAdapter: RecordAdapter<Folder> = {
  typeId: 1,
  handles: (value: BoxRecord): value is Folder => value instanceof Folder,
  write(w, f) {
    w.writeText(f.id);
    w.writeText(f.name);
    w.writeBool(f.isPinned);
  },
  read(r) {
    return new Folder(text(r, 'Folder.id'), text(r, 'Folder.name'), bool(r, 'Folder.isPinned'));
  },
};

export const AppSettingsAdapter: RecordAdapter<AppSettings> = {
  typeId: 2,
  handles: (value: BoxRecord): value is AppSettings => value instanceof AppSettings,
  write(w, s) {
    w.writeBool(s.isDarkMode);
    w.writeBool(s.isFirstTime);
    w.writeText(s.userName);
    w.writeText(s.userPhone);
    w.writeText(s.userEmail);
    optionalTextOut(w, s.profileImageUrl);
    w.writeBool(false); // reserved
    w.writeInt(0); // reserved
    w.writeBool(s.hasShownGuide);
  },
  read(r) {
    const isDarkMode = bool(r, 'AppSettings.isDarkMode');
    const isFirstTime = bool(r, 'AppSettings.isFirstTime');
    const userName = text(r, 'AppSettings.userName');
    const userPhone = text(r, 'AppSettings.userPhone');
    const userEmail = text(r, 'AppSettings.userEmail');
    const profileImageUrl = optionalText(r, 'AppSettings.profileImageUrl');
    r.readValue(); // reserved
    r.readValue(); // reserved
    const hasShownGuide = bool(r, 'AppSettings.hasShownGuide', false);
    return new AppSettings({
      isDarkMode,
      isFirstTime,
      userName,
      userPhone,
      userEmail,
      profileImageUrl,
      hasShownGuide,
    });
  },
};

/** The record codecs in the order start-up registers them. */
export const RECORD_ADAPTERS = [ProjectAdapter, FolderAdapter, AppSettingsAdapter] as const;
