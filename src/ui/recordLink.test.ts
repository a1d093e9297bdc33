/*
 * Checks which URLs count as record links, how the query is stripped from the page's address, and
 * how an offered link waits until the host is ready and is then taken once.
 */
import { describe, expect, it } from 'vitest';
import { isRecordLink, RecordLinks, takeRecordLinks, withoutRecordQuery } from './recordLink.ts';

describe('the record link', () => {
  it.each([
    ['app.qalvero.notebook://record', true],
    ['app.qalvero.notebook://record/', true],
    ['app.qalvero.notebook:///record', true],
    ['app.qalvero.notebook://home', false],
    ['https://qalvero.example/?record=1', true],
    ['https://localhost/?x=2&record=1#top', true],
    ['/?record=1', true],
    ['/?record=0', false],
    ['https://qalvero.example/record', false],
    ['other.app://record', false],
    ['', false],
    ['http://[bad', false],
  ])('%j is %s', (url, expected) => expect(isRecordLink(url)).toBe(expected));

  it('leaves the page its other query and its fragment', () => {
    expect(withoutRecordQuery('https://a.example/?x=1&record=1#t')).toBe('/?x=1#t');
    expect(withoutRecordQuery('https://a.example/?record=1')).toBe('/');
  });

  it('opens one new song per link, once the songs are loaded, and not again later', () => {
    const links = new RecordLinks();
    let ready = false;
    const listeners = new Set<() => void>();
    let opened = 0;
    links.offer('app.qalvero.notebook://record');
    links.offer('https://a.example/?record=0');
    const stop = takeRecordLinks(
      {
        // The comma expression adds the listener and returns the function that removes it, which
        // is what `stop` calls later.
        subscribe: (l) => (listeners.add(l), () => listeners.delete(l)),
        ready: () => ready,
        openNewSongInRecorder: () => opened++,
      },
      links,
    );
    expect(opened).toBe(0);
    ready = true;
    listeners.forEach((l) => l());
    // The second round finds nothing pending, because `take` cleared the flag in the first, so the
    // count stays at 1.
    listeners.forEach((l) => l());
    expect(opened).toBe(1);
    // The host is still ready, so `offer` reaches the taker synchronously and no host change is
    // needed.
    links.offer('app.qalvero.notebook://record');
    expect(opened).toBe(2);
    stop();
    links.offer('app.qalvero.notebook://record');
    expect([opened, listeners.size]).toEqual([2, 0]);
  });
});
