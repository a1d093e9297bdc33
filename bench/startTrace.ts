// Where a page's main thread spends a start, read from a Chromium trace: its tasks in order, each
// named after the largest piece of work inside it, and the time it stood idle (waiting for the
// network, the disk or a worker).

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

export const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
];

/** The mark the start benchmark's page sets when its first card is painted. */
export const FIRST_CARD_MARK = 'first-card';

const LABELLED = new Set([
  'EvaluateScript',
  'v8.evaluateModule',
  'FunctionCall',
  'v8.compile',
  'v8.compileModule',
  'ParseHTML',
  'ParseAuthorStyleSheet',
  'UpdateLayoutTree',
  'Layout',
  'Paint',
  'PrePaint',
  'Commit',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'RunMicrotasks',
  'MinorGC',
  'MajorGC',
  'V8.GC_SCAVENGER',
  'XHRReadyStateChange',
  'ResourceReceivedData',
  'HandlePostMessage',
]);

function label(e: TraceEvent): string {
  const data = e.args?.data ?? {};
  const url = typeof data.url === 'string' ? data.url : '';
  const file = url ? ' ' + url.slice(url.lastIndexOf('/') + 1) : '';
  const fn =
    typeof data.functionName === 'string' && data.functionName ? ` ${data.functionName}` : '';
  return `${e.name}${fn}${file}`;
}

/** A readable account of the main thread from the navigation's start to the first card. */
export function mainThreadSummary(events: TraceEvent[]): string {
  const mark = events.find((e) => e.name === FIRST_CARD_MARK);
  if (!mark) return '  (no first-card mark in the trace)';
  const onThread = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid);
  const navigation = onThread
    .filter((e) => e.name === 'navigationStart' && e.ts <= mark.ts)
    .sort((a, b) => b.ts - a.ts)[0];
  const origin = navigation?.ts ?? Math.min(...onThread.map((e) => e.ts));
  const end = mark.ts;
  const tasks = onThread
    .filter(
      (e) => e.ph === 'X' && e.name === 'RunTask' && e.ts + (e.dur ?? 0) > origin && e.ts < end,
    )
    .sort((a, b) => a.ts - b.ts);
  const work = onThread.filter((e) => e.ph === 'X' && LABELLED.has(e.name));
  const totals = new Map<string, number>();
  const lines: string[] = [];
  let busy = 0;
  for (const task of tasks) {
    const from = Math.max(task.ts, origin);
    const to = Math.min(task.ts + (task.dur ?? 0), end);
    busy += to - from;
    const inside = work.filter((w) => w.ts >= task.ts && w.ts < task.ts + (task.dur ?? 0));
    // The piece named is the longest outermost one: nested pieces are part of their parent.
    const biggest = inside.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
    const name = biggest ? label(biggest) : 'other';
    const kind = biggest?.name ?? 'other';
    totals.set(kind, (totals.get(kind) ?? 0) + (to - from));
    if (to - from >= 2000)
      lines.push(
        `    at ${((from - origin) / 1000).toFixed(1).padStart(6)} ms  ${((to - from) / 1000).toFixed(1).padStart(6)} ms  ${name}`,
      );
  }
  const span = end - origin;
  const byKind = [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([k, us]) => `${k} ${(us / 1000).toFixed(0)}`)
    .join(', ');
  return [
    `  main thread until the first card (${(span / 1000).toFixed(0)} ms): busy ${(busy / 1000).toFixed(0)} ms, idle ${((span - busy) / 1000).toFixed(0)} ms`,
    `  busy by the largest piece of each task (ms): ${byKind}`,
    '  tasks of 2 ms or more:',
    ...lines,
  ].join('\n');
}

/** A sampled profile as the inspector's Profiler hands it over. */
export interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/** The functions that took the most time themselves, and the scripts by their own time. */
export function cpuSummary(profile: CpuProfile, top = 25): string {
  const self = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++)
    self.set(samples[i]!, (self.get(samples[i]!) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0));
  const byFunction = new Map<string, number>();
  const byScript = new Map<string, number>();
  for (const node of profile.nodes) {
    const us = self.get(node.id) ?? 0;
    if (!us) continue;
    const f = node.callFrame;
    const file = f.url ? f.url.slice(f.url.lastIndexOf('/') + 1) : '';
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + us);
    byScript.set(file || f.functionName, (byScript.get(file || f.functionName) ?? 0) + us);
  }
  const ms = (us: number) => (us / 1000).toFixed(1).padStart(6);
  const list = (m: Map<string, number>, n: number) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, us]) => `    ${ms(us)} ms  ${k}`);
  return [
    '  own time by script:',
    ...list(byScript, 12),
    '  own time by function:',
    ...list(byFunction, top),
  ].join('\n');
}
