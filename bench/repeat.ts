// Runs benchmarks several times, each run in a process of its own, and prints every figure as
// {min, median, max} over the runs: one run's figure says little on a shared machine.
//   npx tsx bench/repeat.ts [--runs N] box server ...   (BENCH_RUNS=N does the same; 3 unless told)
// Each run's own output is shown as it comes; a run that fails stops the benchmark's runs.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { summariseRuns } from '../tools/benchRuns.ts';

/** Each benchmark's script and the Node flags it needs. */
const BENCHES: Record<string, { file: string; flags?: string[] }> = {
  box: { file: 'box.bench.ts', flags: ['--expose-gc'] },
  server: { file: 'server.bench.ts' },
  pull: { file: 'pull.bench.ts' },
  'server-start': { file: 'serverStart.bench.ts' },
  state: { file: 'state.bench.ts' },
  ui: { file: 'ui.bench.ts' },
  typing: { file: 'typing.bench.ts' },
  metronome: { file: 'metronome.bench.ts' },
  rhyme: { file: 'rhyme.bench.ts', flags: ['--expose-gc'] },
  abuse: { file: 'abuse.bench.ts' },
  start: { file: 'start.bench.ts' },
  media: { file: 'media.bench.ts' },
  takes: { file: 'takes.bench.ts' },
  screens: { file: 'screens.bench.ts' },
  chords: { file: 'chords.bench.ts' },
  backup: { file: 'backup.bench.ts' },
  'media-store': { file: 'mediaStore.bench.ts' },
  user: { file: 'userSession.bench.ts' },
};

const args = process.argv.slice(2);
const at = args.indexOf('--runs');
const runs = Number(at >= 0 ? args.splice(at, 2)[1] : (process.env.BENCH_RUNS ?? 3));
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number above 0');
const unknown = args.filter((name) => !BENCHES[name]);
if (unknown.length || !args.length)
  throw new Error(
    `Name benchmarks to run (${Object.keys(BENCHES).join(', ')})` +
      (unknown.length ? `; unknown: ${unknown.join(', ')}` : ''),
  );

function runOnce(name: string, run: number): Promise<string> {
  const { file, flags = [] } = BENCHES[name]!;
  return new Promise((res, rej) => {
    const child = spawn(
      process.execPath,
      [...flags, '--import', 'tsx', resolve(import.meta.dirname, file)],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, BENCH_RUN: String(run) } },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      process.stdout.write(d);
    });
    child.once('error', rej);
    child.once('exit', (code) =>
      code === 0 ? res(out) : rej(new Error(`${name}, run ${run}, exited with ${code}`)),
    );
  });
}

const summaries: string[] = [];
for (const name of args) {
  const outputs: string[] = [];
  for (let run = 1; run <= runs; run++) {
    console.log(`\n=== ${name}, run ${run} of ${runs}`);
    outputs.push(await runOnce(name, run));
  }
  summaries.push(
    `\n=== ${name}: ${runs} runs; a figure that differed between them is {min, median, max}\n` +
      summariseRuns(outputs),
  );
}
console.log(summaries.join('\n'));
