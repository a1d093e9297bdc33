// The CPU time a server process has used, from the kernel's scheduler figures: nanoseconds on the
// CPU of each of its threads (its store thread, the garbage collector's and libuv's included),
// where the clock ticks of /proc/PID/stat come in steps of 10 ms, too coarse for one request.
import { readdirSync, readFileSync } from 'node:fs';

function threadsMs(pid: number): number {
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // the thread ended meanwhile; its time is lost to this figure
    }
  }
  return ns / 1e6;
}

function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
        .split(' ')
        .filter(Boolean)
        .map(Number),
    );
  } catch {
    return [];
  }
}

/** CPU time so far of process `pid` and of its child processes (its workers), in ms. */
export function cpuMs(pid: number): number {
  return threadsMs(pid) + childrenOf(pid).reduce((sum, c) => sum + cpuMs(c), 0);
}
