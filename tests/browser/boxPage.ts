// A page that runs the box store on the Origin Private File System, driven by Playwright.
import type { Box } from '../../src/data/box/box.ts';
import { IntValue, type BoxValue } from '../../src/data/box/values.ts';
import { createRecordBoxStore } from '../../src/data/recordStore.ts';
import { setDiagnosticSink } from '../../src/platform/diagnostics.ts';
import { OpfsFileSystem } from '../../src/platform/web/opfsFileSystem.ts';
import { boxStoreSuite } from '../suites/boxStoreSuite.ts';

/**
 * One store serves open, put, get and close. Put and get open the box by name and leave it open,
 * so another tab is kept out until close is called.
 */
const fs = new OpfsFileSystem('/page');
const store = createRecordBoxStore(fs);

const api = {
  async runSuite(): Promise<{ name: string; error: string | null }[]> {
    const results = [];
    for (const [i, c] of boxStoreSuite.entries()) {
      // Each case gets its own root, cleared before the run in case an earlier one left files
      // there, and cleared again afterwards.
      const caseFs = new OpfsFileSystem(`/suite-${i}`);
      let error: string | null = null;
      try {
        await caseFs.deleteDir(`/suite-${i}`);
        await c.run(caseFs);
      } catch (e) {
        // Errors become text, as the result crosses to Node. A failed case is recorded and the
        // loop goes on; null means it passed.
        error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
      } finally {
        // A failed cleanup must not replace the result of the case. Terminate comes last because
        // the cleanup still uses this file system.
        await caseFs.deleteDir(`/suite-${i}`).catch(() => undefined);
        caseFs.terminate();
      }
      results.push({ name: c.name, error });
    }
    return results;
  },
  /** Kills the file worker in the middle of a save; gives what the box holds after a reopen. */
  async workerDiesMidSave(): Promise<{ values: unknown[]; lines: string[] }> {
    let worker!: Worker;
    const root = '/dying';
    // The factory notes the worker it made, so the error event below reaches the one in use.
    const dying = new OpfsFileSystem(root, () => {
      worker = new Worker(new URL('../../src/platform/web/opfsWorker.ts', import.meta.url), {
        type: 'module',
      });
      return worker;
    });
    const lines: string[] = [];
    setDiagnosticSink((line) => lines.push(line));
    try {
      await dying.deleteDir(root);
      const box = await createRecordBoxStore(dying).openBox('lost');
      await box.put('a', 'first');
      // Not awaited, so the save is still pending when the error event is dispatched in the same
      // turn. Awaiting it afterwards shows that the save completes in spite of the crash.
      const save = box.put('b', 'second');
      worker.dispatchEvent(new ErrorEvent('error', { message: 'the worker crashed' }));
      await save;
      await box.put('c', 'third');
      await box.close();
      // A second store, so that the values are not taken from the box object of the first.
      const again = await createRecordBoxStore(dying).openBox('lost');
      const values = again.values();
      await again.close();
      return { values, lines };
    } finally {
      setDiagnosticSink(null);
      await dying.deleteDir(root).catch(() => undefined);
      dying.terminate();
    }
  },
  /**
   * Kills the file worker just after a compaction has sent it `op`; gives what the box holds after
   * more saves and a reopen, and whether a compaction file was left behind.
   */
  async workerDiesMidCompaction(
    op: string,
  ): Promise<{ values: unknown[]; lines: string[]; leftover: boolean }> {
    const root = '/dying-compaction';
    let worker!: Worker;
    const dying = new OpfsFileSystem(root, () => {
      const started = new Worker(new URL('../../src/platform/web/opfsWorker.ts', import.meta.url), {
        type: 'module',
      });
      // The original method is kept, bound to its worker, because the replacement below calls it
      // and a native method needs its own object as this.
      const post = started.postMessage.bind(started) as (m: unknown, t: Transferable[]) => void;
      (started as { postMessage: (m: { op?: string }, t: Transferable[]) => void }).postMessage = (
        message,
        transfer,
      ) => {
        // The message goes out first, so the worker really receives the request; the error event
        // then fires before any reply can be handled.
        post(message, transfer);
        // Only the newest worker is failed. A replacement becomes the newest in turn, so it would
        // fail too if the same request were sent to it.
        if (message.op === op && started === worker)
          worker.dispatchEvent(new ErrorEvent('error', { message: 'the worker crashed' }));
      };
      worker = started;
      return started;
    });
    const lines: string[] = [];
    setDiagnosticSink((line) => lines.push(line));
    try {
      await dying.deleteDir(root);
      const box = await createRecordBoxStore(dying).openBox('compacting');
      // Fifty saves on five keys leave 45 to 49 as the current values and 45 superseded ones.
      for (let i = 0; i < 50; i++) await box.put(`k${i % 5}`, new IntValue(i));
      // The compaction may reject when its worker fails. That is accepted here; what counts is the
      // data after the further saves.
      await box.compact().catch(() => undefined);
      for (let i = 50; i < 60; i++) await box.put(`k${i % 5}`, new IntValue(i));
      await box.close();
      // Looked up before the box is opened again, so that the reopening cannot influence the
      // answer.
      const leftover = await dying.exists(`${dying.documentsDir}/compacting.kopac`);
      const again = await createRecordBoxStore(dying).openBox('compacting');
      // Unwrapped to plain numbers, which the test can compare after the transfer to Node.
      const values = again.values().map((v) => (v as IntValue).value);
      await again.close();
      return { values, lines, leftover };
    } finally {
      setDiagnosticSink(null);
      await dying.deleteDir(root).catch(() => undefined);
      dying.terminate();
    }
  },
  async open(name: string): Promise<string> {
    try {
      await store.openBox(name);
      return 'open';
    } catch (e) {
      return `failed: ${(e as Error).message}`;
    }
  },
  async put(name: string, key: string, value: string): Promise<void> {
    const box: Box<BoxValue> = await store.openBox(name);
    await box.put(key, value);
  },
  async get(name: string, key: string): Promise<BoxValue | undefined> {
    const box: Box<BoxValue> = await store.openBox(name);
    return box.get(key);
  },
  async close(name: string): Promise<void> {
    const box: Box<BoxValue> = await store.openBox(name);
    await box.close();
  },
};

// Assigned before the title, since the tests take the title as the sign that they may call these
// methods.
(window as unknown as { boxes: typeof api }).boxes = api;
document.title = 'ready';
