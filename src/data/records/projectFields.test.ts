/*
 * Runs each row of the project field table through the box adapter, the parts built for the server
 * and `updateFromJson`. A row's field gets a sample of its kind while the others stay as `base()`
 * leaves them, so a failure points at one field. The last test compares the table's names with the
 * keys of `fields()`.
 */
import { describe, expect, it } from 'vitest';
import type { ApiService } from '../../net/apiService.ts';
import { projectParts } from '../../net/syncEndpoints.ts';
import { MemoryFileSystem } from '../../platform/memory/memoryFileSystem.ts';
import { ValueReader, ValueWriter } from '../box/binary.ts';
import { CodecRegistry } from '../box/registry.ts';
import { DateTime } from '../dateTime.ts';
import { RECORD_ADAPTERS } from './adapters.ts';
import { Project, type ProjectFields } from './project.ts';
import {
  PROJECT_FIELDS,
  type FieldKind,
  type ProjectField,
  type ProjectFieldName,
} from '../../../protocol/projectFields.ts';

// The record, its box adapter, the form sent to the server and the JSON read back all keep
// the field table: a field added in one place and forgotten in another fails here.

const when = new DateTime(1_700_000_000_000, true);
/**
 * Each sample differs from what `base()` or the constructor gives a field of that kind, such as 7
 * against a `voiceCount` of 0, so a field lost on the way cannot pass as kept.
 */
const sample: Record<FieldKind, unknown> = {
  text: 'نمونه',
  'text?': '/media/sample.bin',
  bool: true,
  int: 7,
  'int?': 9,
  dateTime: when,
  'dateTime?': when,
  textList: ['/media/v.m4a|12|take'],
};
const asJson = (v: unknown) => (v instanceof DateTime ? v.toIso() : v);

function base(): ProjectFields {
  return {
    localId: 'p-1',
    title: '',
    content: '',
    folderId: 'all',
    lastModified: new DateTime(0, true),
    needsSync: false,
  };
}
type Field = ProjectField<ProjectFieldName>;
const withField = (f: Field) => new Project({ ...base(), [f.field]: sample[f.kind] });
const valueOf = (p: Project, f: Field) => p.fields()[f.field];

const registry = new CodecRegistry();
for (const a of RECORD_ADAPTERS) registry.register(a);
const api = { fs: new MemoryFileSystem() } as unknown as ApiService;

describe.each(PROJECT_FIELDS.map((f) => [f.field, f] as const))('the project field %s', (_, f) => {
  it('is stored and read back by the box adapter', () => {
    const w = new ValueWriter(registry);
    w.writeValue(withField(f));
    const back = new ValueReader(w.toBytes(), registry).readValue() as Project;
    expect(valueOf(back, f)).toEqual(sample[f.kind]);
  });

  it('is sent to the server as the table says', async () => {
    const names = (await projectParts(api, withField(f))).map((part) => part.name);
    expect(names.includes(f.part)).toBe(f.sending !== 'never');
    // A bare project shows which parts go out even when nothing was set: "media" counts here
    // because an absent path still sends an empty part.
    const unset = (await projectParts(api, new Project(base()))).map((part) => part.name);
    expect(unset.includes(f.part)).toBe(f.sending === 'always' || f.sending === 'media');
  });

  it('is taken from the server as the table says', () => {
    // Starts at true because `updateFromJson` ends by clearing the flag; the expected false would
    // prove nothing otherwise.
    const p = new Project({ ...base(), needsSync: true });
    const before = valueOf(p, f);
    p.updateFromJson({ [f.field]: asJson(sample[f.kind]) });
    expect(valueOf(p, f)).toEqual(
      f.pulled ? sample[f.kind] : f.field === 'needsSync' ? false : before,
    );
  });
});

// `fields()` has a key even for an undefined value, so optional fields count too, and a row listed
// twice makes the sorted lists differ.
it('lists every field of a project once', () => {
  expect(PROJECT_FIELDS.map((f) => f.field).sort()).toEqual(
    Object.keys(new Project(base()).fields()).sort(),
  );
});
