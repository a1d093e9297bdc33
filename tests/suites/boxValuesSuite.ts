// Values and records: what goes in comes out, after a reopen too.
import { DateTime } from '../../src/data/dateTime.ts';
import { AppSettings } from '../../src/data/records/appSettings.ts';
import { Folder } from '../../src/data/records/folder.ts';
import { Project } from '../../src/data/records/project.ts';
import { createRecordBoxStore } from '../../src/data/recordStore.ts';
import { check } from './check.ts';
import { IntValue } from '../../src/data/box/values.ts';
import { reopen, sampleProject, type SuiteCase } from './boxFixture.ts';

/**
 * These cases put values and records into a box, close it and open it again with `reopen`, then
 * compare what the file gives back with what went in. Checks made before a reopen see the box's
 * memory, and checks after it see what was really written. A reopened box is a new object that
 * holds the lock, so each case goes on with the newest one and closes that at the end.
 */
export const valuesCases: SuiteCase[] = [
  {
    name: 'a missing box file is created and an empty one opens empty',
    async run(fs) {
      const store = createRecordBoxStore(fs);
      const box = await store.openBox('Fresh');
      check.equal(box.length, 0, 'length');
      check.ok(await fs.exists(`${fs.documentsDir}/fresh.kopa`), 'box file (lower-cased name)');
      check.ok(await fs.exists(`${fs.documentsDir}/fresh.lock`), 'lock file while open');
      const again = await reopen(fs, box);
      check.equal(again.length, 0, 'reopened length');
      await again.close();
      check.ok(!(await fs.exists(`${fs.documentsDir}/fresh.lock`)), 'lock file gone after close');
    },
  },
  {
    name: 'values survive a reopen, in key order, and a read gives the same object twice',
    async run(fs) {
      const store = createRecordBoxStore(fs);
      const box = await store.openBox('mixed');
      await box.put('b', 'text');
      await box.put(7, new IntValue(7));
      await box.put('a', true);
      await box.putAll([
        [2, 1.5],
        ['c', null],
      ]);
      // The keys went in as b, 7, a, 2, c. Integer keys come first in ascending order, then text
      // keys, whatever the order of the puts.
      check.same(box.keys(), [2, 7, 'a', 'b', 'c'], 'key order');
      const again = await reopen(fs, box);
      check.same(again.keys(), [2, 7, 'a', 'b', 'c'], 'key order after reopen');
      // The wrapped integer comes back as an `IntValue`, while 1.5 is a plain number. A stored
      // null is a value like the others, so its key 'c' stays in the box.
      check.same(again.values(), [1.5, { value: 7 }, true, 'text', null], 'values after reopen');
      const p = sampleProject();
      await again.put(p.localId, p);
      check.ok(again.get(p.localId) === p, 'same object as put');
      const third = await reopen(fs, again);
      // This box was filled from the file, so the record is no longer `p`. Both reads must still
      // give one object, or a change made through one would be missing from the other.
      check.ok(third.get(p.localId) === third.get(p.localId), 'same object on two reads');
      await third.close();
    },
  },
  {
    name: 'records round-trip with every field, and know their box and key',
    async run(fs) {
      const store = createRecordBoxStore(fs);
      const box = await store.openBox('records');
      const p = sampleProject();
      // The counterpart of the sample project: empty strings, a zero time and the optional fields
      // left out, to show that absent values come back as absent.
      const bare = new Project({
        localId: 'bare',
        title: '',
        content: '',
        folderId: 'f1',
        lastModified: new DateTime(0, true),
        needsSync: false,
      });
      await box.putAll([
        [p.localId, p],
        ['bare', bare],
        ['folder', new Folder('folder', 'پوشه', true)],
        [
          'settings',
          new AppSettings({ isDarkMode: true, accountKey: '09121234567', hasShownGuide: true }),
        ],
      ]);
      const again = await reopen(fs, box);
      const read = again.get(p.localId) as Project;
      check.same(read.fields(), p.fields(), 'project fields');
      // The two dates differ in their UTC flag, so the flag has to be stored with each date and
      // not assumed for all of them.
      check.equal(read.lastModified.isUtc, false, 'local flag');
      check.equal(read.completionDate?.isUtc, true, 'UTC flag');
      check.same((again.get('bare') as Project).fields(), bare.fields(), 'bare project');
      const folder = again.get('folder') as Folder;
      check.same([folder.id, folder.name, folder.isPinned], ['folder', 'پوشه', true], 'folder');
      const settings = again.get('settings') as AppSettings;
      // `isFirstTime` and `userName` were not passed in above, so the values expected for them are
      // the defaults of the record.
      check.same(
        [
          settings.isDarkMode,
          settings.isFirstTime,
          settings.userName,
          settings.accountKey,
          settings.hasShownGuide,
        ],
        [true, true, 'کاربر', '09121234567', true],
        'settings',
      );
      // Records read from a file are attached to the box that read them, here `again` and not the
      // closed `box`. That is what lets `save` and `delete` below work without being told a box or
      // key.
      check.ok(read.isInBox && read.box === again && read.key === p.localId, 'attached');
      read.title = 'عنوان تازه';
      await read.save();
      const third = await reopen(fs, again);
      check.equal((third.get(p.localId) as Project).title, 'عنوان تازه', 'saved in place');
      await (third.get(p.localId) as Project).delete();
      check.ok(!third.containsKey(p.localId), 'record delete');
      await third.close();
    },
  },
  {
    name: 'putting a key again replaces it; deleting removes it; deleting an absent key writes nothing',
    async run(fs) {
      const store = createRecordBoxStore(fs);
      const box = await store.openBox('replace');
      await box.put('k', 'one');
      await box.put('k', 'two');
      await box.put('gone', 'x');
      await box.delete('gone');
      const path = `${fs.documentsDir}/replace.kopa`;
      const before = (await fs.readFile(path)).length;
      // Writes are appended, so an unchanged length is enough to show that no deletion frame was
      // written for a key that is not there.
      await box.delete('never-there');
      check.equal(
        (await fs.readFile(path)).length,
        before,
        'file length after deleting an absent key',
      );
      // The two are the frame holding 'one', replaced by 'two', and the frame of 'gone', removed
      // by the delete. The reopened box must reach the same number just by reading the file.
      check.equal(box.superseded, 2, 'superseded frames');
      const again = await reopen(fs, box);
      check.equal(again.get('k'), 'two', 'second value wins');
      check.ok(!again.containsKey('gone'), 'deleted key absent');
      check.equal(again.superseded, 2, 'superseded counted on opening');
      await again.close();
    },
  },
];
