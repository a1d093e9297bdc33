import type { DownloadsChannel } from '../sharing.ts';

/**
 * The Android side of the channel "qalvero/downloads" is part of the application package; until it
 * is there the channel answers false, so the share sheet is offered instead.
 */
export class NativeDownloads implements DownloadsChannel {
  async saveToDownloads(): Promise<boolean> {
    return false;
  }
}
