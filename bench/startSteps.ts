// The steps of one cold start, read in the page after its first card, and their medians.
import { percentile } from './boxWorkloads.ts';

/** When each step of a start ended, in ms from the navigation's start. */
export type Steps = Record<string, number>;

/**
 * Read in the page after its first card: the document and its scripts arriving, and the marks
 * the app leaves on its timeline at each step of its start-up.
 */
export function startSteps(): Steps {
  const steps: Steps = {};
  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
  if (nav) steps['document arrived'] = nav.responseEnd;
  const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
    (r) =>
      r.initiatorType === 'script' || r.initiatorType === 'link' || r.initiatorType === 'other',
  );
  const early = scripts.filter((r) => nav && r.startTime < nav.responseEnd + 50);
  if (early.length) steps['first scripts arrived'] = Math.max(...early.map((r) => r.responseEnd));
  for (const m of performance.getEntriesByType('mark'))
    if (m.name.startsWith('qalvero:')) steps[m.name.slice(8)] ??= m.startTime;
  return steps;
}

/** The median of each step over the starts, in the order the steps came. */
export function timeline(all: Steps[]): string {
  const names = [...new Set(all.flatMap((s) => Object.keys(s)))];
  const rows = names.map((name) => {
    const at = all.map((s) => s[name]).filter((t): t is number => t !== undefined);
    return {
      name,
      at: percentile(
        [...at].sort((x, y) => x - y),
        50,
      ),
    };
  });
  return rows
    .sort((a, b) => a.at - b.at)
    .map((r) => `      ${r.at.toFixed(0).padStart(5)} ms  ${r.name}`)
    .join('\n');
}
