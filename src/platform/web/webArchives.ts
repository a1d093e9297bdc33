import type { ArchiveExchange, OfferOutcome, PickedArchive } from '../archives.ts';
import { opfsFile } from './opfsFileUrl.ts';

/** The browser's file chooser; the picked file is read slice by slice from where it lies. */
export function pickFileToRead(accept: string): Promise<PickedArchive | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(
        file && {
          name: file.name,
          size: file.size,
          read: async (offset, length) =>
            new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
        },
      );
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** A download of a blob, which the browser reads from where it lies. */
function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken the blob once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

async function share(data: ShareData): Promise<OfferOutcome | null> {
  if (typeof navigator.share !== 'function') return null;
  if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return null;
  try {
    await navigator.share(data);
    return 'shared';
  } catch (error) {
    // Closing the sheet is an answer; a sheet that refused the file leaves the download.
    return error instanceof DOMException && error.name === 'AbortError' ? 'dismissed' : null;
  }
}

export class WebArchiveExchange implements ArchiveExchange {
  pickArchive(): Promise<PickedArchive | null> {
    return pickFileToRead('.zip,application/zip');
  }

  async offerStoredFile(
    file: { path: string; name: string; type: string },
    how: 'save' | 'share',
    text: string,
  ): Promise<OfferOutcome> {
    // A disk-backed file under the name the user sees; its bytes are not copied.
    const stored = await opfsFile(file.path);
    const named = new File([stored], file.name, { type: file.type });
    if (how === 'share') {
      const shared = await share({ files: [named], text });
      if (shared) return shared;
    }
    download(named, file.name);
    return 'saved';
  }

  async shareText(title: string, text: string): Promise<OfferOutcome> {
    const shared = await share({ title, text });
    if (shared) return shared;
    try {
      await navigator.clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}
