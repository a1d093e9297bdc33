import { diagnostic } from '../diagnostics.ts';
import type { DownloadsChannel } from '../sharing.ts';
import { downloadsPlugin, toBase64, type DownloadsPlugin } from './capacitorPlugins.ts';

/**
 * The channel "qalvero/downloads" on Android: the app's plugin writes the file into the public
 * Downloads collection. True only when it says the whole file was written; a refusal, a failure or
 * a missing plugin is false, so the share sheet is offered instead.
 */
export class NativeDownloads implements DownloadsChannel {
  constructor(private readonly plugin: DownloadsPlugin = downloadsPlugin) {}

  async saveToDownloads(fileName: string, data: Uint8Array): Promise<boolean> {
    try {
      const answer = await this.plugin.saveToDownloads({ fileName, data: toBase64(data) });
      return answer?.saved === true;
    } catch (error) {
      diagnostic.warn('Save to downloads failed: ', error);
      return false;
    }
  }
}
