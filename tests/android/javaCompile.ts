// The app's Java, compiled with the JDK against the Capacitor sources that @capacitor/android ships
// and small stubs of the Android and AndroidX classes (tests/android/stubs/, written from the
// signatures the Android SDK documents, bodies throwing as the SDK's own stub jar does). The R
// classes that the Android build generates from resources are generated here from the same
// resource folders, so a resource the code names and no file declares fails too.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');
export const APP_JAVA = join(root, 'android/app/src/main/java');
const APP_RES = join(root, 'android/app/src/main/res');
const CAPACITOR = join(root, 'node_modules/@capacitor/android/capacitor/src/main');
const STUBS = join(import.meta.dirname, 'stubs');

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
  );
}

const VALUE_TYPES: Record<string, string> = {
  string: 'string',
  color: 'color',
  dimen: 'dimen',
  bool: 'bool',
  integer: 'integer',
  style: 'style',
  'string-array': 'array',
  'integer-array': 'array',
  array: 'array',
  plurals: 'plurals',
};

/** The names an R class holds for a resource folder: by type, each name once. */
export function resourceNames(resDir: string): Map<string, Set<string>> {
  const names = new Map<string, Set<string>>();
  const add = (type: string, name: string) => {
    const set = names.get(type) ?? new Set<string>();
    set.add(name.replace(/[.:-]/g, '_'));
    names.set(type, set);
  };
  for (const file of walk(resDir)) {
    const folder = basename(resolve(file, '..'));
    const type = folder.split('-')[0]!;
    if (type === 'values') {
      const xml = readFileSync(file, 'utf8');
      for (const m of xml.matchAll(/<([a-z-]+)\s[^>]*?name="([^"]+)"/g))
        if (VALUE_TYPES[m[1]!]) add(VALUE_TYPES[m[1]!]!, m[2]!);
      continue;
    }
    add(type, basename(file).replace(/\..*$/, ''));
    if (file.endsWith('.xml'))
      for (const m of readFileSync(file, 'utf8').matchAll(/@\+id\/([\w.]+)/g)) add('id', m[1]!);
  }
  return names;
}

/** The Java of an R class for a package, with every name of its resource folders. */
export function rClass(pkg: string, resDirs: string[]): string {
  const all = new Map<string, Set<string>>();
  for (const dir of resDirs)
    for (const [type, set] of resourceNames(dir))
      all.set(type, new Set([...(all.get(type) ?? []), ...set]));
  let id = 0x7f000000;
  const types = [...all.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(
      ([type, set]) =>
        `    public static final class ${type} {\n` +
        [...set]
          .sort()
          .map((name) => `        public static final int ${name} = ${id++};\n`)
          .join('') +
        '    }\n',
    );
  return `package ${pkg};\n\npublic final class R {\n${types.join('')}}\n`;
}

export interface CompileResult {
  status: number;
  output: string;
  /** The errors and warnings javac found in the compiled sources (not in Capacitor's). */
  findings: string[];
}

/** Whether a JDK's compiler is on PATH. */
export function javacVersion(): string | null {
  const run = spawnSync('javac', ['-version'], { encoding: 'utf8' });
  return run.status === 0 ? `${run.stdout}${run.stderr}`.trim() : null;
}

/**
 * Compiles the Java sources under `sourceDir` (the app's by default) into `outDir`. Capacitor's
 * sources and the stubs are read for the classes they declare; only those the app's classes extend
 * are compiled in full, with what their bodies call.
 */
export function compileAppJava(outDir: string, sourceDir = APP_JAVA): CompileResult {
  const generated = join(outDir, 'generated');
  const write = (pkg: string, text: string) => {
    const dir = join(generated, ...pkg.split('.'));
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'R.java'), text);
  };
  const capacitorRes = join(CAPACITOR, 'res');
  write('com.getcapacitor.android', rClass('com.getcapacitor.android', [capacitorRes]));
  // The app's R holds its own resources and those of the libraries it is built with.
  write('app.qalvero.notebook', rClass('app.qalvero.notebook', [APP_RES, capacitorRes]));
  const sources = walk(sourceDir).filter((f) => f.endsWith('.java'));
  const classes = join(outDir, 'classes');
  mkdirSync(classes, { recursive: true });
  const run = spawnSync(
    'javac',
    [
      '--release',
      '17',
      '-proc:none',
      '-implicit:none',
      '-encoding',
      'UTF-8',
      '-Xmaxerrs',
      '1000',
      // Capacitor's own sources draw warnings of their own: only the app's fail the check.
      '-Xlint:all,-serial,-options,-processing',
      '-d',
      classes,
      '-sourcepath',
      [join(CAPACITOR, 'java'), STUBS, generated].join(':'),
      ...sources,
      join(generated, 'app/qalvero/notebook/R.java'),
    ],
    { encoding: 'utf8' },
  );
  const output = `${run.stdout}${run.stderr}`;
  const findings = output
    .split('\n')
    .filter((line) => line.startsWith(sourceDir) && /: (error|warning): /.test(line));
  return { status: run.status ?? -1, output, findings };
}
