import { DecodeError, type ValueReader, type ValueWriter } from '../box/binary.ts';
import type { BoxRecord } from '../box/boxRecord.ts';
import type { RecordAdapter } from '../box/registry.ts';
import { IntValue, TypedList, type BoxValue } from '../box/values.ts';
import {
  PROJECT_FIELDS,
  type FieldKind,
  type ProjectFieldName,
} from '../../../protocol/projectFields.ts';
import { DateTime } from '../dateTime.ts';
import { AppSettings } from './appSettings.ts';
import { Folder } from './folder.ts';
import { LazyText } from '../box/lazyText.ts';
import { Project, type ProjectFields, type StoredProjectFields } from './project.ts';

// Reading rules shared by the codecs: a value of the wrong kind, or null where a value is
// required, fails the read (and with it the opening of the box).

function fail(field: string, expected: string, got: BoxValue): never {
  // Null is tested first because `typeof null` is also "object". Class instances are reported by
  // their constructor's name, so an integer found where text belongs reads "expected text, found
  // IntValue".
  const kind = got === null ? 'null' : typeof got === 'object' ? got.constructor.name : typeof got;
  throw new DecodeError(`${field}: expected ${expected}, found ${kind}.`);
}

/**
 * Null fails here like any other value that is not a string, while an empty string passes.
 */
function text(r: ValueReader, field: string): string {
  const v = r.readValue();
  return typeof v === 'string' ? v : fail(field, 'text', v);
}

/**
 * Stored null becomes undefined, the records' form for an absent text. An empty string stays an
 * empty string, so the two remain distinct.
 */
function optionalText(r: ValueReader, field: string): string | undefined {
  const v = r.readValue();
  if (v === null) return undefined;
  return typeof v === 'string' ? v : fail(field, 'text or null', v);
}

/**
 * Without `ifNull` a stored null fails the read; with it, null turns into that default. The
 * comparison with undefined matters because false is itself a default in use, for
 * `Project.isPinnedInAll`.
 */
function bool(r: ValueReader, field: string, ifNull?: boolean): boolean {
  const v = r.readValue();
  if (v === null && ifNull !== undefined) return ifNull;
  return typeof v === 'boolean' ? v : fail(field, 'a boolean', v);
}

/**
 * Integers arrive wrapped in `IntValue`, so a bare number is refused. As in `bool`, the default is
 * compared with undefined, which lets 0 serve as one.
 */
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

/**
 * Null is refused, so a project cannot be read without its modification time.
 */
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
  // The value may be a `TypedList` or a plain array. A typed list of a kind other than text counts
  // as no list and fails below.
  const v = r.readValue();
  if (v === null) return [];
  const items =
    v instanceof TypedList ? (v.kind === 'text' ? v.items : null) : Array.isArray(v) ? v : null;
  // A general list can hold mixed kinds, so each item is checked; an empty list passes.
  if (!items || !items.every((i) => typeof i === 'string'))
    return fail(field, 'a list of texts', v);
  // The copy gives the record its own array, apart from the one held by the decoded value.
  return [...(items as string[])];
}

function optionalTextOut(w: ValueWriter, value: string | undefined): void {
  // Absence still writes a value, which keeps the following fields in their positions. An empty
  // string is not absent and is written as text.
  if (value === undefined || value === null) w.writeNull();
  else w.writeText(value);
}

type Value = ProjectFields[ProjectFieldName];

const WRITE: Record<FieldKind, (w: ValueWriter, value: Value) => void> = {
  text: (w, v) => w.writeText(v as string),
  'text?': (w, v) => optionalTextOut(w, v as string | undefined),
  bool: (w, v) => w.writeBool(v as boolean),
  int: (w, v) => w.writeInt(v as number),
  'int?': (w, v) => (v === undefined ? w.writeNull() : w.writeInt(v as number)),
  dateTime: (w, v) => w.writeDateTime(v as DateTime),
  'dateTime?': (w, v) => (v ? w.writeDateTime(v as DateTime) : w.writeNull()),
  textList: (w, v) => w.writeTextList(v as string[]),
};

const READ: Record<FieldKind, (r: ValueReader, field: string, ifNull?: boolean | number) => Value> =
  {
    text: (r, field) => text(r, field),
    'text?': (r, field) => optionalText(r, field),
    bool: (r, field, ifNull) => bool(r, field, ifNull as boolean | undefined),
    int: (r, field, ifNull) => int(r, field, ifNull as number | undefined),
    'int?': (r, field) => optionalInt(r, field),
    dateTime: (r, field) => dateTime(r, field),
    'dateTime?': (r, field) => optionalDateTime(r, field),
    textList: (r, field) => textList(r, field),
  };

/** Whether an added field holds a value, so that it and the added fields before it are written. */
const holdsValue = (value: Value) =>
  Array.isArray(value) ? value.length > 0 : value !== undefined;

/**
 * Lyrics of this many UTF-8 bytes or more are kept as bytes when a box is opened and decoded when
 * first asked for (`LazyText`): the first screen shows a few of the songs, and a string built
 * for each of them before it would hold the screen back. Short ones cost less decoded at once.
 */
const DEFERRED_LYRICS_BYTES = 64;

const lyricsRead = (r: ValueReader, field: string): string | LazyText => {
  const v = r.readValueDeferringText(DEFERRED_LYRICS_BYTES);
  return typeof v === 'string' || v instanceof LazyText ? v : fail(field, 'text', v as BoxValue);
};

const lyricsWrite = (w: ValueWriter, v: string | LazyText) =>
  v instanceof LazyText ? w.writeTextBytes(v.bytes()) : w.writeText(v);

// The project's values in the table's order, which is the stored record's.
const STORED = PROJECT_FIELDS.map((f) => ({
  ...f,
  write:
    f.field === 'content' ? (lyricsWrite as (w: ValueWriter, v: Value) => void) : WRITE[f.kind],
  read: f.field === 'content' ? lyricsRead : READ[f.kind],
  label: `Project.${f.field}`,
}));
const ADDED_FROM = STORED.findIndex((f) => f.added);

const ProjectAdapter: RecordAdapter<Project> = {
  typeId: 0,
  handles: (value: BoxRecord): value is Project => value instanceof Project,
  write(w, p) {
    let end = ADDED_FROM;
    for (let i = STORED.length - 1; i >= ADDED_FROM; i--)
      if (holdsValue(p[STORED[i]!.field])) {
        end = i + 1;
        break;
      }
    for (let i = 0; i < end; i++) {
      const f = STORED[i]!;
      // The lyrics as held: bytes not decoded yet are written as they are.
      const value = f.field === 'content' ? (p.storedContent as Value) : p[f.field];
      // An added field before one that holds a value is written as null.
      if (f.added && !holdsValue(value)) w.writeNull();
      else f.write(w, value);
    }
  },
  read(r) {
    const fields: Partial<Record<ProjectFieldName, Value | LazyText>> = {};
    for (const f of STORED) {
      // Files written before a field was added end without it.
      if (f.added && r.remaining === 0) continue;
      fields[f.field] = f.read(r, f.label, f.storedNull);
    }
    return new Project(fields as StoredProjectFields);
  },
};

const FolderAdapter: RecordAdapter<Folder> = {
  typeId: 1,
  handles: (value: BoxRecord): value is Folder => value instanceof Folder,
  write(w, f) {
    w.writeText(f.id);
    w.writeText(f.name);
    w.writeBool(f.isPinned);
  },
  read(r) {
    // Arguments are evaluated left to right, which matches the order id, name, pin in `write`. The
    // pin has no default, so null there fails.
    return new Folder(text(r, 'Folder.id'), text(r, 'Folder.name'), bool(r, 'Folder.isPinned'));
  },
};

const AppSettingsAdapter: RecordAdapter<AppSettings> = {
  typeId: 2,
  handles: (value: BoxRecord): value is AppSettings => value instanceof AppSettings,
  write(w, s) {
    w.writeBool(s.isDarkMode);
    w.writeBool(s.isFirstTime);
    w.writeText(s.userName);
    w.writeText(s.accountKey);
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
    const accountKey = text(r, 'AppSettings.accountKey');
    const userEmail = text(r, 'AppSettings.userEmail');
    const profileImageUrl = optionalText(r, 'AppSettings.profileImageUrl');
    r.readValue(); // reserved
    r.readValue(); // reserved
    const hasShownGuide = bool(r, 'AppSettings.hasShownGuide', false);
    return new AppSettings({
      isDarkMode,
      isFirstTime,
      userName,
      accountKey,
      userEmail,
      profileImageUrl,
      hasShownGuide,
    });
  },
};

/** The record codecs in the order start-up registers them. */
export const RECORD_ADAPTERS = [ProjectAdapter, FolderAdapter, AppSettingsAdapter] as const;
