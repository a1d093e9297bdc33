// On Android a file of the WebView's storage reaches the share sheet (and from there Files, Drive
// or another app) by a copy in the app's cache, written piece by piece over the bridge so that a
// backup larger than memory never crosses it whole.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ArchiveExchange, OfferOutcome, PickedArchive } from '../archives.ts';
import type { FileSystem } from '../files.ts';
import { pickFileToRead } from '../web/webArchives.ts';
import { toBase64 } from './capacitorPlugins.ts';

/** What the exchange needs of the plugins, so that tests can stand in for them. */
export interface ArchivePlugins {
  /** Starts (`append` false) or continues the cache file; gives its URI. */
  writeCache(path: string, base64: string, append: boolean): Promise<string>;
  deleteCache(path: string): Promise<void>;
  share(options: {
    title?: string;
    text?: string;
    files?: string[];
    dialogTitle: string;
  }): Promise<void>;
}

const capacitorPlugins: ArchivePlugins = {
  async writeCache(path, data, append) {
    if (append) {
      await Filesystem.appendFile({ path, data, directory: Directory.Cache });
      return (await Filesystem.getUri({ path, directory: Directory.Cache })).uri;
    }
    return (await Filesystem.writeFile({ path, data, directory: Directory.Cache, recursive: true }))
      .uri;
  },
  async deleteCache(path) {
    await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined);
  },
  async share(options) {
    await Share.share(options);
  },
};

/** The bridge carries base64 text: a piece of this size is about 2.7 MB of it. */
const PIECE = 2 << 20;

const cancelled = (error: unknown) => /cancel/i.test(error instanceof Error ? error.message : '');

export class NativeArchiveExchange implements ArchiveExchange {
  constructor(
    private readonly fs: FileSystem,
    private readonly plugins: ArchivePlugins = capacitorPlugins,
  ) {}

  pickArchive(): Promise<PickedArchive | null> {
    // The WebView's file chooser is Android's document picker.
    return pickFileToRead('.zip,application/zip');
  }

  async offerStoredFile(
    file: { path: string; name: string; type: string },
    _how: 'save' | 'share',
    text: string,
  ): Promise<OfferOutcome> {
    const cachePath = `share/${file.name.replace(/[/\\]/g, '_')}`;
    const handle = await this.fs.openAppend(file.path);
    let uri: string;
    try {
      const first = await handle.read(0, PIECE);
      uri = await this.plugins.writeCache(cachePath, toBase64(first), false);
      for (let at = first.length; at < handle.length;) {
        const piece = await handle.read(at, PIECE);
        await this.plugins.writeCache(cachePath, toBase64(piece), true);
        at += piece.length;
      }
    } catch (error) {
      await this.plugins.deleteCache(cachePath);
      throw error;
    } finally {
      await handle.close();
    }
    try {
      // On Android the sheet is where a file is saved as well: to Files, Drive or another app.
      await this.plugins.share({ files: [uri], text, dialogTitle: text });
      return 'shared';
    } catch (error) {
      if (cancelled(error)) return 'dismissed';
      throw error;
    }
  }

  async shareText(title: string, text: string): Promise<OfferOutcome> {
    try {
      await this.plugins.share({ title, text, dialogTitle: title });
      return 'shared';
    } catch (error) {
      return cancelled(error) ? 'dismissed' : 'failed';
    }
  }
}
