// One-tap capture: the link that opens a new song in the recorder. On Android it comes from the
// launcher's shortcut "ضبط سریع" (app.qalvero.notebook://record, at launch or while the app runs);
// on the web it is the address "/?record=1" (the installed web app's shortcut names it too).
import { useEffect, useState } from 'react';

/** The Android app's link; its scheme is the app's own (android/…/res/values/strings.xml). */
export const ANDROID_RECORD_LINK = 'app.qalvero.notebook://record';
/** The web app's link: any page of the app with this query. */
export const WEB_RECORD_LINK = '/?record=1';

export function isRecordLink(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url, 'https://localhost');
  } catch {
    return false;
  }
  if (parsed.protocol === 'app.qalvero.notebook:')
    return parsed.host === 'record' || parsed.pathname.replace(/^\/+/, '') === 'record';
  return parsed.searchParams.get('record') === '1';
}

/** The page's address without the link's query, so that a reload does not make another song. */
export function withoutRecordQuery(href: string): string {
  const url = new URL(href);
  url.searchParams.delete('record');
  return url.pathname + url.search + url.hash;
}

/** Links that came and wait for a screen that can open them (the home screen, once loaded). */
export class RecordLinks {
  private pending = false;
  private readonly listeners = new Set<() => void>();

  /** A link arrived; anything else is ignored. */
  offer(url: string | null | undefined): void {
    if (!url || !isRecordLink(url)) return;
    this.pending = true;
    for (const l of [...this.listeners]) l();
  }

  /** True once per link that came: the taker opens it. */
  take(): boolean {
    const was = this.pending;
    this.pending = false;
    return was;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const recordLinks = new RecordLinks();

/** What the taker needs: whether the songs are loaded, a new song, and the editor opened on it. */
export interface RecordLinkHost {
  subscribe(listener: () => void): () => void;
  ready(): boolean;
  openNewSongInRecorder(): void;
}

/** Opens a new song in the recorder for each link that came, once the host is ready for it. */
export function takeRecordLinks(
  host: RecordLinkHost,
  links: RecordLinks = recordLinks,
): () => void {
  const tryTake = () => {
    if (host.ready() && links.take()) host.openNewSongInRecorder();
  };
  const offLinks = links.subscribe(tryTake);
  const offHost = host.subscribe(tryTake);
  tryTake();
  return () => {
    offLinks();
    offHost();
  };
}

/** Takes the links for as long as the calling screen is mounted; `host` is read once. */
export function useRecordLinks(host: () => RecordLinkHost): void {
  const [made] = useState(host);
  useEffect(() => takeRecordLinks(made), [made]);
}
