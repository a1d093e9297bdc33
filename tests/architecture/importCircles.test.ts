// The app's files, the server's and the protocol's import one another in one direction only: a
// circle (type imports count) ties them into one piece that can neither be read nor tested apart.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');

function sourceFiles(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
    .map((f) => normalize(join(dir, f)));
}

/** The files of the set that a file imports or re-exports from, type imports included. */
function importsOf(file: string, within: Set<string>): string[] {
  const info = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true);
  return info.importedFiles
    .map((i) => i.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => normalize(join(dirname(file), name)))
    .filter((target) => within.has(target));
}

/** Every circle of imports among the files, each as the files it passes through. */
export function importCircles(files: string[]): string[][] {
  const set = new Set(files);
  const edges = new Map(files.map((f) => [f, importsOf(f, set)]));
  const circles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of edges.get(file) ?? []) {
      if (state.get(next) === 'open') circles.push(path.slice(path.indexOf(next)));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const f of files) if (!state.has(f)) visit(f);
  return circles.map((c) => c.map((f) => relative(root, join(root, f))));
}

describe('import circles', () => {
  it('there are none in src/, server/src/ or protocol/', () => {
    // One graph of the three: a circle may pass from one folder into another.
    const files = ['src', 'server/src', 'protocol'].flatMap(sourceFiles);
    expect(importCircles(files)).toEqual([]);
  });

  it('are found, type imports included', () => {
    expect(importCircles(sourceFiles('tests/architecture/circleFixture'))).toEqual([
      [
        'tests/architecture/circleFixture/a.ts',
        'tests/architecture/circleFixture/b.ts',
        'tests/architecture/circleFixture/c.ts',
      ],
    ]);
  });
});
