// What the Android build takes from android/app/src/main: the manifest, the shortcut, the
// resources they name, and what the Java asks of them.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ANDROID_RECORD_LINK } from '../../src/ui/recordLink.ts';
import { resourceNames } from './javaCompile.ts';
import { all, parseXml, type XmlElement } from './xml.ts';

/**
 * Checks the Android project's files against one another as plain text, without running any
 * Android tool. The manifest, strings, resource names, Java sources and application id are read
 * once while the module loads, so an unreadable one stops the whole file before a test runs. The
 * tests only look things up in these shared values, mostly through `named` and `attr`, so their
 * order does not matter.
 */
const main = resolve(import.meta.dirname, '../../android/app/src/main');
const read = (path: string) => readFileSync(join(main, path), 'utf8');
const manifest = parseXml(read('AndroidManifest.xml'));
const resources = resourceNames(join(main, 'res'));
const strings = Object.fromEntries(
  all(parseXml(read('res/values/strings.xml')), 'string').map((s) => [s.attributes.name, s.text]),
);
/**
 * The listing does not descend: each entry of this folder is read as a file, so a subfolder in it
 * would make the read throw.
 */
const java = readdirSync(join(main, 'java/app/qalvero/notebook')).map((f) =>
  read(`java/app/qalvero/notebook/${f}`),
);
const applicationId = /applicationId "([^"]+)"/.exec(
  readFileSync(join(main, '../../build.gradle'), 'utf8'),
)![1]!;

/**
 * `parseXml` keeps a prefix as part of the attribute's name, so this finds only the literal
 * `android:` spelling.
 */
const attr = (e: XmlElement, name: string) => e.attributes[`android:${name}`];
const named = (tag: string, name: string) =>
  all(manifest, tag).find((e) => attr(e, 'name') === name);
const permissions = all(manifest, 'uses-permission').map((p) => attr(p, 'name'));

describe('the Android manifest', () => {
  it.each([
    ['android.permission.INTERNET'],
    ['android.permission.RECORD_AUDIO'],
    ['android.permission.FOREGROUND_SERVICE'],
    ['android.permission.FOREGROUND_SERVICE_MICROPHONE'],
    ['android.permission.POST_NOTIFICATIONS'],
  ])('asks for %s', (permission) => expect(permissions).toContain(permission));

  it('asks for the storage permission only where the downloads folder needs it (before Android 10)', () => {
    const storage = named('uses-permission', 'android.permission.WRITE_EXTERNAL_STORAGE')!;
    // API level 28 is Android 9, the last one before Android 10.
    expect(attr(storage, 'maxSdkVersion')).toBe('28');
  });

  it("declares every permission the app's plugins ask for", () => {
    // Only constants are picked up: `strings = { Manifest.permission.RECORD_AUDIO }` yields
    // `android.permission.RECORD_AUDIO`, while a permission written as a quoted string is passed
    // over.
    const asked = java.flatMap((source) =>
      [...source.matchAll(/@Permission\([^)]*strings = \{([^}]*)\}/g)].flatMap((m) =>
        [...m[1]!.matchAll(/Manifest\.permission\.(\w+)/g)].map((p) => `android.permission.${p[1]}`),
      ),
    );
    // The exact list keeps the loop below from passing on an empty match. Duplicates are kept, so
    // a permission asked for twice fails here too.
    expect(asked.sort()).toEqual([
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECORD_AUDIO',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    for (const p of asked) expect(permissions).toContain(p);
  });

  it('runs the recording in a foreground service of the microphone kind, not open to other apps', () => {
    const service = named('service', '.RecordingService')!;
    expect(service.attributes).toMatchObject({
      'android:exported': 'false',
      'android:foregroundServiceType': 'microphone',
    });
    expect(java.some((s) => /public class RecordingService extends Service/.test(s))).toBe(true);
  });

  it('resizes the page for the keyboard, and keeps one task for links and the launcher', () => {
    const activity = named('activity', '.MainActivity')!;
    expect(activity.attributes).toMatchObject({
      'android:windowSoftInputMode': 'adjustResize',
      'android:launchMode': 'singleTask',
      'android:exported': 'true',
    });
  });

  it("opens the app's record link, which the app takes for a new song in the recorder", () => {
    const activity = named('activity', '.MainActivity')!;
    const filter = all(activity, 'intent-filter').find((f) =>
      all(f, 'action').some((a) => attr(a, 'name') === 'android.intent.action.VIEW'),
    )!;
    // Android resolves an implicit intent to an activity only through a filter with this category.
    expect(all(filter, 'category').map((c) => attr(c, 'name'))).toContain(
      'android.intent.category.DEFAULT',
    );
    const data = all(filter, 'data')[0]!;
    const scheme = strings[attr(data, 'scheme')!.replace('@string/', '')];
    expect(`${scheme}://${attr(data, 'host')}`).toBe(ANDROID_RECORD_LINK);
  });

  it('offers the shortcut "ضبط سریع" on the launcher icon, with that link', () => {
    const activity = named('activity', '.MainActivity')!;
    const meta = all(activity, 'meta-data').find((m) => attr(m, 'name') === 'android.app.shortcuts')!;
    expect(attr(meta, 'resource')).toBe('@xml/shortcuts');
    const shortcuts = all(parseXml(read('res/xml/shortcuts.xml')), 'shortcut');
    expect(shortcuts).toHaveLength(1);
    const shortcut = shortcuts[0]!;
    expect(strings[attr(shortcut, 'shortcutShortLabel')!.replace('@string/', '')]).toBe('ضبط سریع');
    expect(all(shortcut, 'intent')[0]!.attributes).toMatchObject({
      'android:action': 'android.intent.action.VIEW',
      'android:data': ANDROID_RECORD_LINK,
      'android:targetPackage': applicationId,
      'android:targetClass': `${applicationId}.MainActivity`,
    });
  });

  it('names only resources that exist', () => {
    const texts = [read('AndroidManifest.xml'), read('res/xml/shortcuts.xml')];
    const references = texts.flatMap((t) => [...t.matchAll(/"@(\w+)\/([\w.]+)"/g)]);
    expect(references.length).toBeGreaterThan(5);
    // `resourceNames` holds dots as underscores, so `Theme.App` has to be looked up as
    // `Theme_App`.
    for (const [, type, name] of references)
      expect(resources.get(type!)?.has(name!.replace(/\./g, '_')), `@${type}/${name}`).toBe(true);
  });
});
