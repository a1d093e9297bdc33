import { BoxRecord } from '../box/boxRecord.ts';

/** Folder ids that never name a real folder and are never listed. */
export const RESERVED_FOLDER_IDS: readonly string[] = ['all', 'order_metadata'];

/** One user folder. Stored in the folder box under its `id`. */
export class Folder extends BoxRecord {
  constructor(
    public id: string,
    public name: string,
    public isPinned = false,
  ) {
    super();
  }
}
