// The JSON form of box keys and values used by the box inspector.
import { BoxRecord } from '../src/data/box/boxRecord.ts';
import {
  IntValue,
  MapValue,
  TypedList,
  isValidKey,
  type BoxKey,
  type BoxValue,
} from '../src/data/box/values.ts';
import { DateTime } from '../src/data/dateTime.ts';
import { AppSettings } from '../src/data/records/appSettings.ts';
import { Folder } from '../src/data/records/folder.ts';
import { Project } from '../src/data/records/project.ts';
import { PROJECT_FIELDS, type FieldKind } from '../protocol/projectFields.ts';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Raised when JSON does not fit the box form. The readers below pass a path down as `where`, so a
 * message can point at the exact spot, such as ops[0].value.fields.id.
 */
export class BoxJsonError extends Error {
  override name = 'BoxJsonError';
}

/** Reals that JSON cannot carry as numbers travel as these texts. */
function realToJson(x: number): Json {
  // JSON.stringify would turn NaN and both infinities into null without an error.
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  // -0 === 0 is true and JSON.stringify writes -0 as 0, so Object.is is needed to keep the sign.
  if (Object.is(x, -0)) return '-0';
  return x;
}

function realFromJson(v: Json, where: string): number {
  if (typeof v === 'number') return v;
  const special: Record<string, number> = {
    NaN: NaN,
    Infinity: Infinity,
    '-Infinity': -Infinity,
    '-0': -0,
  };
  if (typeof v === 'string' && v in special) return special[v]!;
  throw new BoxJsonError(`${where}: expected a number`);
}

/**
 * Taken from the shared field table, so dumping and reading both follow a change made there.
 */
const PROJECT_KINDS = Object.fromEntries(PROJECT_FIELDS.map((f) => [f.field, f.kind]));

const FOLDER_FIELDS = { id: 'text', name: 'text', isPinned: 'bool' } as const;

/**
 * A "?" at the end of a kind marks a field that may be null; fieldFromJson tests for it.
 */
const SETTINGS_FIELDS = {
  isDarkMode: 'bool',
  isFirstTime: 'bool',
  userName: 'text',
  userPhone: 'text',
  userEmail: 'text',
  profileImageUrl: 'text?',
  hasShownGuide: 'bool',
} as const;

/** The settings' account key keeps the name its dumps have always given it. */
const SETTINGS_DUMP_NAMES = { accountKey: 'userPhone' } as const;

/**
 * `fields` drives both directions: which fields a dump shows and in what order, and which ones the
 * input may give and how they are checked. The keys must match the names recordName returns, or
 * valueToJson finds no entry.
 */
const RECORDS: Record<
  string,
  {
    /**
     * Keyed by the name in the dump, so the settings list userPhone and not accountKey.
     */
    fields: Record<string, FieldKind>;
    /**
     * Receives fields that fieldFromJson has checked and unwrapped, which is what the casts below
     * rest on. A null field arrives as undefined.
     */
    make(f: Record<string, unknown>): BoxRecord;
    /** A field's name in the dump, where it differs from the record's own. */
    dumpNames?: Record<string, string>;
  }
> = {
  Project: {
    fields: PROJECT_KINDS,
    make: (f) => new Project(f as unknown as ConstructorParameters<typeof Project>[0]),
  },
  Folder: {
    fields: FOLDER_FIELDS,
    make: (f) => new Folder(f.id as string, f.name as string, f.isPinned as boolean),
  },
  AppSettings: {
    fields: SETTINGS_FIELDS,
    // Undoes SETTINGS_DUMP_NAMES when reading, so the two must change together.
    make: ({ userPhone, ...f }) => new AppSettings({ ...f, accountKey: userPhone as string }),
    dumpNames: SETTINGS_DUMP_NAMES,
  },
};

/**
 * The names are written out as part of the dump format, so renaming a class would not change what
 * is dumped.
 */
function recordName(r: BoxRecord): string {
  if (r instanceof Project) return 'Project';
  if (r instanceof Folder) return 'Folder';
  if (r instanceof AppSettings) return 'AppSettings';
  throw new BoxJsonError(`Unknown record type ${r.constructor.name}`);
}

function fieldToJson(kind: FieldKind, v: unknown): Json {
  if (v === undefined || v === null) return null;
  switch (kind) {
    case 'int':
    case 'int?':
      // Records hold their integers as plain numbers, which valueToJson would write as reals: a
      // revision of 4 has to become {"int": 4}, not {"real": 4}.
      return { int: v as number };
    case 'dateTime':
    case 'dateTime?':
      return valueToJson(v as DateTime);
    case 'textList':
      return { textList: v as string[] };
    default:
      return v as Json;
  }
}

/**
 * Wraps a value in an object that names its type wherever plain JSON would lose it: an IntValue of
 * 3 becomes {"int": 3} and a real 3 becomes {"real": 3}. Null, booleans and texts stand for
 * themselves. valueFromJson reads these forms back, so a form added here needs a branch there.
 */
export function valueToJson(v: BoxValue): Json {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return { real: realToJson(v) };
  if (v instanceof IntValue) return { int: v.value };
  if (v instanceof DateTime) return { dateTime: v.ms, utc: v.isUtc };
  if (v instanceof Uint8Array) return { bytes: Buffer.from(v).toString('base64') };
  if (v instanceof TypedList) {
    // The list's key already names the kind, so items are not wrapped one by one; only reals need
    // converting, for the values JSON cannot carry.
    const items = v.kind === 'real' ? (v.items as number[]).map(realToJson) : (v.items as Json[]);
    return { [`${v.kind}List`]: items };
  }
  if (Array.isArray(v)) return { list: v.map(valueToJson) };
  // Written as pairs because a map key may be any box value, while a JSON object allows only
  // texts.
  if (v instanceof MapValue)
    return { map: v.entries.map(([k, x]) => [valueToJson(k), valueToJson(x)]) };
  if (v instanceof BoxRecord) {
    const name = recordName(v);
    const fields: Record<string, Json> = {};
    const type = RECORDS[name]!;
    // Turned round for lookup by dumped name: accountKey → userPhone becomes userPhone →
    // accountKey, so the loop below reads the record's accountKey for the field userPhone.
    const own = Object.fromEntries(
      Object.entries(type.dumpNames ?? {}).map(([property, dumped]) => [dumped, property]),
    );
    for (const [field, kind] of Object.entries(type.fields)) {
      const value = (v as unknown as Record<string, unknown>)[own[field] ?? field];
      // A project without voices timed against its beat dumps as it did before they were kept.
      if (field === 'voiceOffsets' && !(value as string[]).length) continue;
      fields[field] = fieldToJson(kind, value);
    }
    return { record: name, fields };
  }
  throw new BoxJsonError('Unknown value');
}

export function keyFromJson(k: Json, where: string): BoxKey {
  if (!isValidKey(k))
    throw new BoxJsonError(`${where}: a key is a text or an integer from 0 to 4294967295`);
  return k;
}

function isObject(v: Json): v is { [key: string]: Json } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Gives each item a path of its own, such as value.intList[2], so an error names the item and not
 * just the list.
 */
function listOf<T>(v: Json, where: string, item: (x: Json, at: string) => T): T[] {
  if (!Array.isArray(v)) throw new BoxJsonError(`${where}: expected an array`);
  return v.map((x, i) => item(x, `${where}[${i}]`));
}

function integer(x: Json, at: string): number {
  if (typeof x !== 'number' || !Number.isInteger(x))
    throw new BoxJsonError(`${at}: expected an integer`);
  return x;
}

/**
 * Reads a field with the general reader, checks it against its kind, then unwraps it to what the
 * records take: a plain number for an integer, a bare array for a text list. An integer field
 * therefore still needs the form {"int": 4}.
 */
function fieldFromJson(kind: FieldKind, v: Json, where: string): unknown {
  const optional = kind.endsWith('?');
  if (v === null || v === undefined) {
    if (optional) return undefined;
    throw new BoxJsonError(`${where}: a value is required`);
  }
  const value = valueFromJson(v, where);
  // The last arm takes every kind not named before it, so a new kind would be checked as a
  // DateTime until it has an arm of its own.
  const ok =
    kind === 'text' || kind === 'text?'
      ? typeof value === 'string'
      : kind === 'bool'
        ? typeof value === 'boolean'
        : kind === 'int' || kind === 'int?'
          ? value instanceof IntValue
          : kind === 'textList'
            ? value instanceof TypedList && value.kind === 'text'
            : value instanceof DateTime;
  if (!ok) throw new BoxJsonError(`${where}: expected ${kind.replace('?', ' or null')}`);
  if (value instanceof IntValue) return value.value;
  if (value instanceof TypedList) return value.items;
  return value;
}

/**
 * The first form key found, in the order of the tests below, decides how an object is read; other
 * keys are ignored. A bare number is refused because it would not say whether it is an integer or
 * a real.
 */
export function valueFromJson(v: Json, where = 'value'): BoxValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (!isObject(v))
    throw new BoxJsonError(`${where}: expected null, a boolean, a text or an object`);
  const keys = Object.keys(v);
  const has = (k: string) => keys.includes(k);
  if (has('int')) return new IntValue(integer(v.int!, `${where}.int`));
  if (has('real')) return realFromJson(v.real!, `${where}.real`);
  if (has('dateTime')) {
    const utc = v.utc ?? false;
    if (typeof utc !== 'boolean') throw new BoxJsonError(`${where}.utc: expected a boolean`);
    return new DateTime(integer(v.dateTime!, `${where}.dateTime`), utc);
  }
  if (has('bytes')) {
    // Buffer.from skips characters that are not base64 instead of failing, so the text is checked
    // first.
    if (typeof v.bytes !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(v.bytes)) {
      throw new BoxJsonError(`${where}.bytes: expected base64 text`);
    }
    return new Uint8Array(Buffer.from(v.bytes, 'base64'));
  }
  if (has('intList')) return new TypedList('int', listOf(v.intList!, `${where}.intList`, integer));
  if (has('realList'))
    return new TypedList('real', listOf(v.realList!, `${where}.realList`, realFromJson));
  if (has('boolList')) {
    return new TypedList(
      'bool',
      listOf(v.boolList!, `${where}.boolList`, (x, at) => {
        if (typeof x !== 'boolean') throw new BoxJsonError(`${at}: expected a boolean`);
        return x;
      }),
    );
  }
  if (has('textList')) {
    return new TypedList(
      'text',
      listOf(v.textList!, `${where}.textList`, (x, at) => {
        if (typeof x !== 'string') throw new BoxJsonError(`${at}: expected a text`);
        return x;
      }),
    );
  }
  // Items here may be of mixed types, so each one carries its full form, unlike those of the typed
  // lists above.
  if (has('list')) return listOf(v.list!, `${where}.list`, valueFromJson);
  if (has('map')) {
    return new MapValue(
      listOf(v.map!, `${where}.map`, (pair, at) => {
        if (!Array.isArray(pair) || pair.length !== 2)
          throw new BoxJsonError(`${at}: expected a [key, value] pair`);
        return [valueFromJson(pair[0]!, `${at}[0]`), valueFromJson(pair[1]!, `${at}[1]`)] as [
          BoxValue,
          BoxValue,
        ];
      }),
    );
  }
  if (has('record')) {
    const recordType = typeof v.record === 'string' ? RECORDS[v.record] : undefined;
    if (!recordType)
      throw new BoxJsonError(`${where}.record: expected "Project", "Folder" or "AppSettings"`);
    const given = v.fields ?? {};
    if (!isObject(given)) throw new BoxJsonError(`${where}.fields: expected an object`);
    // Without this check a misspelt optional field would be dropped in silence.
    for (const name of Object.keys(given)) {
      if (!(name in recordType.fields))
        throw new BoxJsonError(`${where}.fields: ${v.record} has no field "${name}"`);
    }
    const fields: Record<string, unknown> = {};
    for (const [name, kind] of Object.entries(recordType.fields)) {
      const raw = given[name];
      // Fields with a default may be left out altogether.
      if (raw === undefined && hasDefault(v.record as string, name)) continue;
      // A missing field is treated as null: undefined for an optional kind, an error for a
      // required one.
      fields[name] = fieldFromJson(kind, raw ?? null, `${where}.fields.${name}`);
    }
    return recordType.make(fields);
  }
  throw new BoxJsonError(`${where}: unknown value form {${keys.map((k) => `"${k}"`).join(', ')}}`);
}

/**
 * Tells which fields may be missing, so that the record's constructor fills them in. An explicit
 * null does not count as missing and still goes through fieldFromJson. The last line serves
 * Folder, and any record type added without a branch of its own.
 */
function hasDefault(record: string, field: string): boolean {
  if (record === 'AppSettings') return true;
  if (record === 'Project') return PROJECT_FIELDS.some((f) => f.field === field && f.defaulted);
  return field === 'isPinned';
}
