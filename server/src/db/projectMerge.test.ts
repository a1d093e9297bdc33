/*
 * Checks that the reply text built straight from a project equals the JSON of the object made from
 * it, over random projects and for an undefined field, and that a merge works on a copy of its
 * base.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { newProject, projectJson } from './projectFields.ts';
import { mergeProject, replyJson } from './projectMerge.ts';
import type { ProjectRecord } from './repositories.ts';

const text = fc.string({ unit: 'binary' });
/**
 * fc.option can also give null and the arrays can be empty, so null members and a left-out
 * voiceOffsets both come up.
 */
const project: fc.Arbitrary<ProjectRecord> = fc.record({
  localId: text,
  title: text,
  content: text,
  folderId: text,
  isPinned: fc.boolean(),
  isDeleted: fc.boolean(),
  projectKey: fc.option(text),
  projectTempo: fc.option(text),
  description: fc.option(text),
  beatName: fc.option(text),
  voiceCount: fc.nat(),
  lastModified: text,
  lastModifiedOrder: fc.integer(),
  completionDate: fc.option(text),
  beatPath: fc.option(text),
  backgroundImagePath: fc.option(text),
  deprecatedVoicePath: fc.option(text),
  voicePaths: fc.array(text),
  revision: fc.integer({ min: 1 }),
  voiceOffsets: fc.array(text),
});

describe('the reply kept with a project', () => {
  it('is the JSON text of the project as the app receives it, byte for byte', () => {
    fc.assert(fc.property(project, (p) => replyJson(p) === JSON.stringify(projectJson(p))));
  });

  it('leaves out what is missing, as JSON text of the object would', () => {
    // newProject sets null here, which JSON writes out; undefined is what makes JSON.stringify
    // drop the member.
    const p = { ...newProject('p', 0), description: undefined } as unknown as ProjectRecord;
    expect(replyJson(p)).toBe(JSON.stringify(projectJson(p)));
    expect(JSON.parse(replyJson(p))).not.toHaveProperty('description');
  });
});

describe('merging changes', () => {
  it('takes what is given and keeps the rest, leaving the stored copy as it was', () => {
    const base = newProject('p', 0);
    // An undefined value counts as not given, so description stays null.
    const merged = mergeProject(base, { localId: 'p', title: 'نو', description: undefined });
    expect(merged).toEqual({ ...base, title: 'نو' });
    expect(base.title).toBe('');
  });
});
