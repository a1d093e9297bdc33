// Runs benchmarks of this checkout and of another one (an older commit in a worktree of its own,
// with its own node_modules) in turn, several rounds, and prints the median of every figure side
// by side. Each checkout runs its own benchmark scripts, so each measures its own code.
//   npx tsx bench/compare.ts --base /tmp/base [--rounds 3] state ui typing
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const args = process.argv.slice(2);
const option = (name: string, fallback?: string): string => {
  const at = args.indexOf(name);
  if (at < 0) {
    if (fallback === undefined) throw new Error(`${name} is required`);
    return fallback;
  }
  return args.splice(at, 2)[1]!;
};
const base = resolve(option('--base'));
const rounds = Number(option('--rounds', '3'));
const benches = args.length ? args : ['state', 'ui', 'typing'];
const here = resolve(import.meta.dirname, '..');

/**
 * The figures of one run's output, keyed by line label and figure label: "  search keystroke to
 * painted list:  p50 3.1 ms  p95 5.0 ms" gives "search keystroke to painted list / p50" and "/ p95".
 */
export function figures(output: string): Map<string, { value: number; unit: string }> {
  const found = new Map<string, { value: number; unit: string }>();
  for (const line of output.split('\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const label = line
      .slice(0, colon)
      .replace(/\([^)]*\)/g, '')
      .trim();
    const rest = line.slice(colon + 1);
    const pattern = /(\d+(?:\.\d+)?) (ms|KB)\b/g;
    let from = 0;
    for (let m = pattern.exec(rest); m; m = pattern.exec(rest)) {
      const name = rest
        .slice(from, m.index)
        .replace(/\([^)]*\)/g, '')
        .replace(/^[\s,]+|[\s,]+$/g, '');
      found.set(name ? `${label} / ${name}` : label, { value: Number(m[1]), unit: m[2]! });
      from = m.index + m[0].length;
    }
  }
  return found;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** One run's output, or null when it failed: the failure is shown and the round goes on. */
function run(dir: string, bench: string): string | null {
  const r = spawnSync('npx', ['tsx', `bench/${bench}.bench.ts`], {
    cwd: dir,
    encoding: 'utf8',
    timeout: 15 * 60_000,
  });
  if (r.status === 0) return r.stdout;
  console.log(`${bench} in ${dir} failed:\n${String(r.stderr || r.error).trimEnd()}`);
  return null;
}

const failures = { here: 0, base: 0 };
const samples = new Map<string, { here: number[]; base: number[]; unit: string }>();
for (let round = 1; round <= rounds; round++) {
  for (const bench of benches) {
    // Who goes first alternates, so that neither always meets the machine in the same state.
    const order: ['here' | 'base', string][] =
      round % 2
        ? [
            ['here', here],
            ['base', base],
          ]
        : [
            ['base', base],
            ['here', here],
          ];
    for (const [side, dir] of order) {
      const out = run(dir, bench);
      if (out === null) {
        failures[side]++;
        continue;
      }
      console.log(`round ${round}, ${bench}, ${side}:\n${out.trimEnd()}`);
      for (const [key, { value, unit }] of figures(out)) {
        const k = `${bench}: ${key}`;
        const entry = samples.get(k) ?? { here: [], base: [], unit };
        entry[side].push(value);
        samples.set(k, entry);
      }
    }
  }
}

console.log(`\nMedians of ${rounds} rounds (here: ${here}; base: ${base})`);
if (failures.here + failures.base > 0) {
  console.log(`  runs that failed and are left out: here ${failures.here}, base ${failures.base}`);
}
for (const [key, { here: h, base: b, unit }] of samples) {
  if (!h.length || !b.length) {
    console.log(`  ${key}: only ${h.length ? 'here' : 'base'} reports it`);
    continue;
  }
  const mh = median(h);
  const mb = median(b);
  const change =
    mb === 0 ? '' : ` (${mh >= mb ? '+' : ''}${(((mh - mb) / mb) * 100).toFixed(1)} %)`;
  console.log(`  ${key}: here ${mh} ${unit}, base ${mb} ${unit}${change}`);
}
