// Start-up's steps on the page's performance timeline ("qalvero:" + step), where a trace or the
// start benchmark reads how long each took. A mark costs a few microseconds and nothing reads it
// unless asked.

/** The prefix of every start-up mark. */
const STARTUP_MARK_PREFIX = 'qalvero:';

/** Marks the moment `step` of start-up was reached. */
export function markStartup(step: string): void {
  globalThis.performance?.mark?.(STARTUP_MARK_PREFIX + step);
}
