import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ShareSheet } from '../sharing.ts';
import { toBase64 } from './capacitorPlugins.ts';

/** What the share sheet needs of the plugins, so that tests can stand in for them. */
export interface SharePlugins {
  /** Writes the bytes into the app's cache folder; gives the file's URI. */
  writeCacheFile(name: string, base64: string): Promise<string>;
  share(options: { files: string[]; text: string; dialogTitle: string }): Promise<void>;
}

const capacitorSharePlugins: SharePlugins = {
  async writeCacheFile(name, base64) {
    const written = await Filesystem.writeFile({
      path: `share/${name}`,
      data: base64,
      directory: Directory.Cache,
      recursive: true,
    });
    return written.uri;
  },
  async share(options) {
    await Share.share(options);
  },
};

/** The Android share sheet with one file, written into the app's cache first. */
export class NativeShareSheet implements ShareSheet {
  constructor(private readonly plugins: SharePlugins = capacitorSharePlugins) {}

  async shareFile(file: { name: string; data: Uint8Array; type: string }, text: string) {
    const name = file.name.replace(/[/\\]/g, '_');
    const uri = await this.plugins.writeCacheFile(name, toBase64(file.data));
    await this.plugins.share({ files: [uri], text, dialogTitle: text });
  }
}
