// How the page's head hands the app a file worker it started before the app's code ran: the
// build writes a small script there that leaves the worker under this global.

/** The global the head's script leaves the worker under. */
export const EARLY_WORKER = 'qalveroFileWorker';
/** Set on that worker when it failed to start before anyone listened. */
export const EARLY_WORKER_FAILED = 'qalveroFailed';
