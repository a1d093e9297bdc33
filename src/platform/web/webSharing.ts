import type { DownloadsChannel, PermissionKind, Permissions, ShareSheet } from '../sharing.ts';

/** Hands a file to the browser's own download, which keeps it in the user's downloads. */
function browserDownload(fileName: string, data: Uint8Array, type: string): void {
  const url = URL.createObjectURL(new Blob([data as BlobPart], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken the blob once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export class WebPermissions implements Permissions {
  async request(kind: PermissionKind): Promise<boolean> {
    if (kind !== 'microphone') return true;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      stream.getTracks().forEach((t) => t.stop());
      return true;
    } catch {
      return false;
    }
  }
}

/** The Web Share API with files where it exists, else the browser's download. */
export class WebShareSheet implements ShareSheet {
  async shareFile(
    file: { name: string; data: Uint8Array; type: string },
    text: string,
  ): Promise<void> {
    const shared = new File([file.data as BlobPart], file.name, { type: file.type });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [shared] })) {
      try {
        await navigator.share({ files: [shared], text });
        return;
      } catch (error) {
        // The user closing the sheet is an answer, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
      }
    }
    browserDownload(file.name, file.data, file.type);
  }
}

/** On the web a download of the file is the save: the browser keeps it in its downloads. */
export class WebDownloads implements DownloadsChannel {
  async saveToDownloads(fileName: string, data: Uint8Array): Promise<boolean> {
    browserDownload(fileName, data, 'application/octet-stream');
    return true;
  }
}
