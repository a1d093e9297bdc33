/** Runtime permissions the app asks for. */
export type PermissionKind = 'microphone' | 'storage' | 'notification';

export interface Permissions {
  /** Asks for a permission; true when it is granted. */
  request(kind: PermissionKind): Promise<boolean>;
}

/** The system share sheet with one file. */
export interface ShareSheet {
  /** Offers the file; resolves when the sheet closes. Rejects when nothing could be offered. */
  shareFile(file: { name: string; data: Uint8Array; type: string }, text: string): Promise<void>;
}

/** The channel "qalvero/downloads": writes a file into the device's public downloads folder. */
export interface DownloadsChannel {
  /** True exactly when the file was saved. */
  saveToDownloads(fileName: string, data: Uint8Array): Promise<boolean>;
}

/** The media type of an audio file, from its name. */
export function audioTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return (
    {
      m4a: 'audio/mp4',
      mp4: 'audio/mp4',
      webm: 'audio/webm',
      ogg: 'audio/ogg',
      mp3: 'audio/mpeg',
      wav: 'audio/wav',
      aac: 'audio/aac',
    }[ext] ?? 'application/octet-stream'
  );
}
