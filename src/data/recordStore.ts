import type { FileSystem } from '../platform/files.ts';
import { BoxStore } from './box/boxStore.ts';
import { RECORD_ADAPTERS } from './records/adapters.ts';

/** A box store for the app's records, with the three record codecs registered in order. */
export function createRecordBoxStore(fs: FileSystem, dir?: string): BoxStore {
  const store = new BoxStore({ fs, dir });
  for (const adapter of RECORD_ADAPTERS) store.registerAdapter(adapter);
  return store;
}
