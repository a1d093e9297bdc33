// A release of files through a store's thread: the thread finds what nothing names and holds the
// release, and with it every change that may name a file, while the files are deleted here.
import type { MediaRecord } from './repositories.ts';
import type { RemovalMessage, Request } from './threadProtocol.ts';

interface Thread {
  send(request: Omit<Request, 'id'>): Promise<unknown>;
}

export async function releaseThrough(
  thread: Thread,
  names: string[] | null,
  storedBefore: number,
  remove: (released: MediaRecord[]) => Promise<void>,
): Promise<MediaRecord[]> {
  const asked = (await thread.send({ release: [names, storedBefore] })) as RemovalMessage;
  if (asked.done) return asked.released;
  try {
    await remove(asked.released);
  } catch (error) {
    // The thread forgets nothing then; the caller hears why the files could not be deleted.
    await thread.send({ removed: asked.token, failed: (error as Error).message }).catch(() => {});
    throw error;
  }
  return (await thread.send({ removed: asked.token })) as MediaRecord[];
}
