// The two orders of the wire name the table's fields: a field added to the table and forgotten
// in an order would never be sent or never be read.
import { describe, expect, it } from 'vitest';
import { FORM_ORDER, JSON_ORDER, MEDIA_FIELDS, PROJECT_FIELDS } from './projectFields.ts';

const names = (rows: readonly { field: string }[]) => rows.map((f) => f.field).sort();

describe('the orders of a project on the wire', () => {
  it.each([
    ['the JSON', JSON_ORDER, PROJECT_FIELDS.filter((f) => f.wire !== 'local')],
    ['the form', FORM_ORDER, PROJECT_FIELDS.filter((f) => f.sending !== 'never')],
  ])('%s holds every field that travels there, once', (_, order, travelling) => {
    expect([...order].sort()).toEqual(names(travelling));
  });

  it('sends the files last, after every text', () => {
    expect(FORM_ORDER.slice(-MEDIA_FIELDS.length)).toEqual(MEDIA_FIELDS);
  });

  it('names every form part once', () => {
    const parts = PROJECT_FIELDS.filter((f) => f.sending !== 'never').map((f) => f.part);
    expect(new Set(parts).size).toBe(parts.length);
  });
});
