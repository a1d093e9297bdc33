// Runs the box benchmark on the Origin Private File System and on IndexedDB, in Chromium.
import { OpfsFileSystem } from '../src/platform/web/opfsFileSystem.ts';
import { createRecordBoxStore } from '../src/data/recordStore.ts';
import { clockResolution, compareStores, type RowStore } from './boxWorkloads.ts';
import { idbDone, idbRequest } from '../src/platform/web/idb.ts';

async function openIdb(): Promise<IDBDatabase> {
  const open = indexedDB.open('bench', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('rows');
  return idbRequest(open);
}

async function indexedDbStore(): Promise<RowStore> {
  await idbRequest(indexedDB.deleteDatabase('bench'));
  let db = await openIdb();
  return {
    async put(key, value) {
      const tx = db.transaction('rows', 'readwrite', { durability: 'default' });
      tx.objectStore('rows').put(value, key);
      await idbDone(tx);
    },
    async putMany(rows) {
      const tx = db.transaction('rows', 'readwrite');
      const store = tx.objectStore('rows');
      for (const [k, v] of rows) store.put(v, k);
      await idbDone(tx);
    },
    async reopenAndReadAll() {
      db.close();
      db = await openIdb();
      const tx = db.transaction('rows', 'readonly');
      return (await idbRequest(tx.objectStore('rows').getAll())) as Uint8Array[];
    },
  };
}

type BenchWindow = {
  runBench: (typingSeconds: number) => Promise<unknown>;
  openBulk: () => Promise<number>;
  closeBulk: () => Promise<void>;
};
const w = window as unknown as BenchWindow;
const fs = new OpfsFileSystem('/bench');
let bulk: { close(): Promise<void> } | null = null;

w.runBench = async (typingSeconds) => {
  await fs.deleteDir('/bench');
  const resolution = clockResolution();
  // Asking whether a file the worker holds open exists is answered from its table of open files:
  // the trip there and back with no file work.
  await fs.mkdir(fs.documentsDir);
  const open = await fs.openAppend(`${fs.documentsDir}/round_trip.bin`);
  const roundTrip = () => fs.exists(`${fs.documentsDir}/round_trip.bin`);
  const { box: opfs, rows: idb } = await compareStores(
    fs,
    indexedDbStore,
    typingSeconds,
    roundTrip,
  );
  await open.close();
  return { opfs, idb, resolution, isolated: crossOriginIsolated };
};
// The heap is measured from outside (DevTools protocol) around these two.
w.openBulk = async () => {
  const box = await createRecordBoxStore(fs).openBox('bench_bulk');
  bulk = box;
  return box.length;
};
w.closeBulk = async () => {
  await bulk?.close();
  bulk = null;
  await fs.deleteDir('/bench');
};
document.title = 'ready';
