// The box against a model of what it acknowledged: puts, deletes, clears, compactions and flushes
// run side by side on a file system whose worker dies or whose disk fills at any point, and the
// box is opened again at random, closed or after a crash. After every settling the box holds in
// memory, and after every opening it holds on disk, exactly the writes it acknowledged.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  FaultFileSystem,
  type Fault,
  type FaultPoint,
} from '../../../tests/fixtures/faultFileSystem.ts';
import { setDiagnosticSink } from '../../platform/diagnostics.ts';
import { createRecordBoxStore } from '../recordStore.ts';
import type { Box } from './box.ts';
import { IntValue, type BoxKey } from './values.ts';

type Op =
  { kind: 'put'; key: BoxKey; value: number } | { kind: 'delete'; key: BoxKey } | { kind: 'clear' };

interface Model {
  /** What the box held when it was last opened. */
  base: Map<BoxKey, number>;
  /** Every write since, in call order, with what became of it. */
  writes: Written[];
}

/**
 * A failed write whose outcome is `unknown` may still be on disk: a save whose worker died twice
 * is cut off only by the next successful flush or close (a crash before leaves it), and a clear's
 * cut may have taken place before its worker died. Once the box has cut it off, it is `gone`.
 */
interface Written {
  op: Op;
  outcome: 'pending' | 'acknowledged' | 'unknown' | 'gone';
}

interface Real {
  fs: FaultFileSystem;
  box: Box;
  pending: Promise<unknown>[];
}

function result(op: Op): number | undefined {
  return op.kind === 'put' ? op.value : undefined;
}

function touches(op: Op, key: BoxKey): boolean {
  return op.kind === 'clear' || op.key === key;
}

/** What the box holds in memory: the acknowledged writes, in call order. */
function acknowledged(model: Model): Map<BoxKey, number> {
  const out = new Map(model.base);
  for (const { op, outcome } of model.writes) {
    if (outcome !== 'acknowledged') continue;
    if (op.kind === 'put') out.set(op.key, op.value);
    else if (op.kind === 'delete') out.delete(op.key);
    else out.clear();
  }
  return out;
}

/**
 * Whether an opening may find `found`: each key holds what its last acknowledged write left, or
 * what a write of unknown outcome after it left.
 */
function mayHold(model: Model, found: Map<BoxKey, number>): boolean {
  const keys = new Set([...model.base.keys(), ...found.keys()]);
  for (const { op } of model.writes) if (op.kind !== 'clear') keys.add(op.key);
  for (const key of keys) {
    let definite = model.base.get(key);
    const maybe = new Set<number | undefined>();
    for (const { op, outcome } of model.writes) {
      if (!touches(op, key)) continue;
      if (outcome === 'acknowledged') {
        definite = result(op);
        maybe.clear();
      } else if (outcome === 'unknown') maybe.add(result(op));
    }
    const value = found.get(key);
    if (value !== definite && !maybe.has(value)) return false;
  }
  return true;
}

/** The box cut off every failed save called before the `count`-th write. */
function cutOff(model: Model, count = model.writes.length): void {
  for (const w of model.writes.slice(0, count))
    if (w.outcome === 'unknown' && w.op.kind !== 'clear') w.outcome = 'gone';
}

function held(box: Box): Map<BoxKey, number> {
  return new Map(box.keys().map((k) => [k, (box.get(k) as IntValue).value]));
}

async function settle(real: Real): Promise<void> {
  while (real.pending.length > 0) await Promise.all(real.pending.splice(0));
}

class Write implements fc.AsyncCommand<Model, Real> {
  constructor(readonly op: Op) {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    const entry: Written = { op: this.op, outcome: 'pending' };
    model.writes.push(entry);
    const { op } = this;
    const call =
      op.kind === 'put'
        ? real.box.put(op.key, new IntValue(op.value))
        : op.kind === 'delete'
          ? real.box.delete(op.key)
          : real.box.clear();
    real.pending.push(
      call.then(
        () => (entry.outcome = 'acknowledged'),
        () => (entry.outcome = 'unknown'),
      ),
    );
  }
  toString = () => JSON.stringify(this.op);
}

/** Enough saves of one key at once for the box to compact by itself, in the background. */
class Burst implements fc.AsyncCommand<Model, Real> {
  constructor(readonly key: BoxKey) {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    for (let i = 0; i < 64; i++)
      await new Write({ kind: 'put', key: this.key, value: 2_000 + i }).run(model, real);
  }
  toString = () => `64 puts of ${String(this.key)}`;
}

/** A compaction or a flush: neither changes what the box holds, whatever their outcome. */
class Housekeeping implements fc.AsyncCommand<Model, Real> {
  constructor(readonly call: 'compact' | 'flush') {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    const count = model.writes.length;
    real.pending.push(
      real.box[this.call]().then(
        () => this.call === 'flush' && cutOff(model, count),
        () => undefined,
      ),
    );
  }
  toString = () => this.call;
}

class Arm implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly fault: Fault,
    readonly after: number,
    readonly only?: FaultPoint,
  ) {}
  check = () => true;
  async run(_model: Model, real: Real): Promise<void> {
    real.fs.arm(this.fault, this.after, this.only);
  }
  toString = () => `arm ${this.fault} in ${this.after}${this.only ? ` at ${this.only}` : ''}`;
}

class Settle implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    await settle(real);
    expect(held(real.box)).toEqual(acknowledged(model));
  }
  toString = () => 'settle';
}

/** Closes the box, or crashes the process, and opens the box again. */
class Reopen implements fc.AsyncCommand<Model, Real> {
  constructor(readonly crash: boolean) {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    await settle(real);
    expect(held(real.box)).toEqual(acknowledged(model));
    const closed = this.crash
      ? false
      : await real.box.close().then(
          () => true,
          () => false,
        );
    if (closed) cutOff(model);
    else real.fs = real.fs.crash();
    real.fs.disarm();
    real.box = await createRecordBoxStore(real.fs).openBox('model');
    const found = held(real.box);
    expect(mayHold(model, found), `found ${JSON.stringify([...found])}`).toBe(true);
    // A box closed cleanly leaves nothing to pass over: no torn frame, no stray byte.
    if (closed) expect(real.box.recovery).toBeNull();
    model.base = found;
    model.writes = [];
  }
  toString = () => (this.crash ? 'crash and reopen' : 'close and reopen');
}

const key = fc.constantFrom<BoxKey>('a', 'b', 'c', 'd', 'ترانه', 0, 1);
const points: FaultPoint[] = [
  'append',
  'truncate',
  'flush',
  'openAppend',
  'startRewrite',
  'catchUp',
  'finish',
  'rename',
  'delete',
  'exists',
  'readFile',
];
const commands = [
  fc
    .tuple(key, fc.integer({ min: 0, max: 1_000 }))
    .map(([k, v]) => new Write({ kind: 'put', key: k, value: v })),
  fc
    .tuple(key, fc.integer({ min: 0, max: 1_000 }))
    .map(([k, v]) => new Write({ kind: 'put', key: k, value: v })),
  key.map((k) => new Write({ kind: 'delete', key: k })),
  key.map((k) => new Burst(k)),
  fc.constant(new Write({ kind: 'clear' })),
  fc.constantFrom(new Housekeeping('compact'), new Housekeeping('flush')),
  fc
    .tuple(
      fc.constantFrom<Fault>('death before', 'death after', 'death halfway', 'full disk'),
      fc.integer({ min: 0, max: 12 }),
      fc.option(fc.constantFrom(...points), { nil: undefined }),
    )
    .map(([f, n, p]) => new Arm(f, n, p)),
  fc.constant(new Settle()),
  fc.boolean().map((crash) => new Reopen(crash)),
];

describe('the box against its model', () => {
  setDiagnosticSink(() => undefined);

  it('holds the acknowledged writes after every settling and every opening, and no failed one once cut off', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 120, size: 'max' }), async (cmds) => {
        const fs = new FaultFileSystem();
        const model: Model = { base: new Map(), writes: [] };
        const real: Real = {
          fs,
          box: await createRecordBoxStore(fs).openBox('model'),
          pending: [],
        };
        await fc.asyncModelRun(() => ({ model, real }), cmds);
        await new Reopen(false).run(model, real);
        await real.box.close();
      }),
      { numRuns: Number(process.env.MODEL_RUNS ?? 300) },
    );
  }, 120_000);
});
