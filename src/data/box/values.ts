import type { DateTime } from '../dateTime.ts';
import type { BoxKey, BoxRecord } from './boxRecord.ts';

/**
 * JavaScript has one number type, while the box format tells integers from reals and typed lists
 * from general ones. Values whose kind a plain JavaScript value cannot carry are wrapped:
 * a `number` is a real, an {@link IntValue} an integer, a {@link TypedList} a list declared with
 * one element kind, a plain array a general list and a {@link MapValue} a map.
 */
export class IntValue {
  constructor(readonly value: number) {}
}

export type ListKind = 'int' | 'real' | 'bool' | 'text';
type ListElement<K extends ListKind> = K extends 'bool'
  ? boolean
  : K extends 'text'
    ? string
    : number;

export class TypedList<K extends ListKind = ListKind> {
  constructor(
    readonly kind: K,
    readonly items: ListElement<K>[],
  ) {}
}

export class MapValue {
  constructor(readonly entries: [BoxValue, BoxValue][]) {}
}

export type BoxValue =
  | null
  | boolean
  | string
  | number
  | IntValue
  | DateTime
  | Uint8Array
  | TypedList
  | BoxValue[]
  | MapValue
  | BoxRecord;

export type { BoxKey };

/** Type tags of the typed-value encoding. */
export const Tag = {
  null: 0,
  int: 1,
  real: 2,
  bool: 3,
  text: 4,
  bytes: 5,
  intList: 6,
  realList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
  legacyDateTime: 16,
  dateTime: 18,
  recordBase: 32,
} as const;

export const MAX_TYPE_ID = 223;
export const MAX_TEXT_KEY_BYTES = 255;
export const MAX_INT_KEY = 0xffffffff;

/** Ascending key order: integer keys first, ascending; then texts by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    return typeof b === 'number' ? a - b : -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function isValidKey(key: unknown): key is BoxKey {
  if (typeof key === 'string') return true;
  return typeof key === 'number' && Number.isInteger(key) && key >= 0 && key <= MAX_INT_KEY;
}
