import type { NetworkEvents } from '../network.ts';

/** The browser's (and the WebView's) `online` event. */
export class WebNetworkEvents implements NetworkEvents {
  onOnline(listener: () => void): () => void {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }
}
