// Where a page's main thread spends a round of typing: a Chromium trace of the round, and the
// time of each kind of work on the renderer's main thread (its own time, without the work nested
// in it), per keystroke, so that the editor and the bare textarea can be read side by side.
import type { CDPSession } from 'playwright-core';
import type { TraceEvent } from './startTrace.ts';

const CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'];

/** Starts a trace on `cdp`; the function it gives ends it and hands over the events. */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: unknown }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES },
  });
  return async () => {
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

/** The renderer's main thread that ran the most tasks: the page typed into. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } | null {
  const names = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  let best: { pid: number; tid: number; tasks: number } | null = null;
  for (const t of names) {
    const tasks = events.filter(
      (e) => e.pid === t.pid && e.tid === t.tid && e.name === 'RunTask',
    ).length;
    if (!best || tasks > best.tasks) best = { pid: t.pid, tid: t.tid, tasks };
  }
  return best;
}

/**
 * The main thread's own time in each kind of work, in ms per keystroke, the largest first;
 * `top` kinds are named, the rest summed as "the rest".
 */
export function timeByKind(events: TraceEvent[], keystrokes: number, top = 12): string {
  const thread = mainThread(events);
  if (!thread) return '    (no renderer main thread in the trace)';
  const spans = events
    .filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X' && e.dur)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const own = new Map<string, number>();
  const open: { end: number; name: string }[] = [];
  for (const e of spans) {
    while (open.length && open[open.length - 1]!.end <= e.ts) open.pop();
    const parent = open[open.length - 1];
    if (parent) own.set(parent.name, (own.get(parent.name) ?? 0) - e.dur!);
    own.set(e.name, (own.get(e.name) ?? 0) + e.dur!);
    open.push({ end: e.ts + e.dur!, name: e.name });
  }
  const sorted = [...own.entries()].filter(([, us]) => us > 0).sort((a, b) => b[1] - a[1]);
  const per = (us: number) => (us / 1000 / keystrokes).toFixed(3);
  const total = sorted.reduce((n, [, us]) => n + us, 0);
  const rest = sorted.slice(top).reduce((n, [, us]) => n + us, 0);
  return [
    `    busy ${per(total)} ms per keystroke: ` +
      sorted
        .slice(0, top)
        .map(([name, us]) => `${name} ${per(us)}`)
        .join(', ') +
      (rest > 0 ? `, the rest ${per(rest)}` : ''),
  ].join('\n');
}
