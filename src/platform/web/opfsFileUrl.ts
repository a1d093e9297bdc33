import { FileNotFoundError } from '../files.ts';
import type { LocalFileUrl } from './htmlAudioPlayer.ts';

/**
 * A file of the Origin Private File System as a disk-backed `File`: its bytes are read by the
 * media element as it plays, never copied into the page's memory.
 */
async function opfsFile(path: string): Promise<File> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop() ?? '';
  try {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    return await (await dir.getFileHandle(name)).getFile();
  } catch {
    throw new FileNotFoundError(path);
  }
}

export const opfsFileUrl: LocalFileUrl = async (path) => {
  const url = URL.createObjectURL(await opfsFile(path));
  return { url, release: () => URL.revokeObjectURL(url) };
};

/** A local file given as a blob, for the share sheet and the browser's download. */
export { opfsFile };
