import { BoxRecord } from '../box/boxRecord.ts';

/** The folder id of the all-projects tab, and of a project that is in no folder. */
export const ALL_FOLDER_ID = 'all';

/** Folder ids that never name a real folder and are never listed. */
export const RESERVED_FOLDER_IDS: readonly string[] = [ALL_FOLDER_ID, 'order_metadata'];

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
