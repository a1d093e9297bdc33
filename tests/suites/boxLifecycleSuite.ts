// Opening, closing, clearing and deleting boxes, and writes that must not land.
import { Folder } from '../../src/data/records/folder.ts';
import { createRecordBoxStore } from '../../src/data/recordStore.ts';
import { check } from './check.ts';
import { IntValue, type BoxValue } from '../../src/data/box/values.ts';
import { frameBytes, reopen, type SuiteCase } from './boxFixture.ts';

/**
 * Each case is a name and a `run(fs)` that works on the file system it is handed, through stores
 * it creates itself and the `check` helpers. The cases look at both sides of an operation: what
 * the box or store object answers, and which bytes and files are left in the documents directory.
 * Where exclusion matters, a second store over the same `fs` plays the other opener, since two
 * calls on one store share the open box. Cases that need a particular starting state write box,
 * compaction or lock-free files by hand before calling the store.
 */
export const lifecycleCases: SuiteCase[] = [
  {
    name: 'clear empties memory and file; close refuses later writes and saves',
    async run(fs) {
      const store = createRecordBoxStore(fs);
      const box = await store.openBox('clearing');
      const f = new Folder('f', 'name');
      await box.putAll([
        ['f', f],
        ['x', 'y'],
      ]);
      // The count covers both entries, the record under 'f' and the plain string under 'x'.
      check.equal(await box.clear(), 2, 'keys removed');
      check.ok(!f.isInBox, 'record detached by clear');
      check.equal(
        (await fs.readFile(`${fs.documentsDir}/clearing.kopa`)).length,
        0,
        'file emptied',
      );
      // The clear detached `f`, so a new record has to be in the box for the `save` after the
      // close to have a box that can refuse it.
      const g = new Folder('g', 'other');
      await box.put('g', g);
      await box.close();
      await check.rejects(box.put('z', 'z'), /^Box has already been closed\.$/, 'put after close');
      await check.rejects(g.save(), /^Box has already been closed\.$/, 'save after close');
      check.ok(!store.isBoxOpen('clearing'), 'store forgets the closed box');
    },
  },
  {
    name: 'a second opener of an open box fails at once with a clear error; after close it succeeds',
    async run(fs) {
      // The second opener below uses a store of its own. The same store would hand back its open
      // box, so only a separate one shows that the box is held against others.
      const first = createRecordBoxStore(fs);
      const box = await first.openBox('shared');
      await box.put('k', 'v');
      // What a compaction of the holder's has written so far is the holder's alone.
      const compacting = `${fs.documentsDir}/shared.kopac`;
      // An ordinary opening deletes a compaction file that lies beside its box file. The second
      // opener therefore has to be refused before it reaches that cleanup, or it would destroy
      // work of the holder.
      await fs.writeFile(compacting, frameBytes('k', 'v'));
      await check.rejects(
        createRecordBoxStore(fs).openBox('shared'),
        /locked|already open/i,
        'second opener',
      );
      check.ok(await fs.exists(compacting), "the holder's compaction file is left alone");
      await fs.delete(compacting);
      await box.put('k2', 'still works');
      check.equal(box.get('k2'), 'still works', 'first holder keeps working');
      await box.close();
      const later = await createRecordBoxStore(fs).openBox('shared');
      check.same(later.keys(), ['k', 'k2'], 'opened after close');
      await later.close();
    },
  },
  {
    name: 'opening the same name twice at once gives one box',
    async run(fs) {
      const store = createRecordBoxStore(fs);
      // Neither opening has finished when the other starts, and the names differ only in case.
      // Both calls must end in one box; if the second really opened the file, it would run into
      // the lock of the first.
      const [a, b] = await Promise.all([store.openBox('twice'), store.openBox('TWICE')]);
      check.ok(a === b, 'same box');
      await a.close();
    },
  },
  {
    name: 'a key or value that cannot be written fails and leaves memory and file as they were',
    async run(fs) {
      const box = await createRecordBoxStore(fs).openBox('refuse');
      await box.put('k', 'kept');
      const path = `${fs.documentsDir}/refuse.kopa`;
      // The whole content is kept, not just its length, so that a rewrite of the same size would
      // be noticed too.
      const before = await fs.readFile(path);
      // This letter takes two bytes in UTF-8, so 128 of them make 256 bytes, one over the limit,
      // although the string is only 128 characters long.
      await check.rejects(box.put('ک'.repeat(128), 'x'), /255/, 'text key over 255 bytes');
      // The refused value goes to the existing key 'k'. If memory changed before the value was
      // encoded, the later `get` would no longer give 'kept'.
      await check.rejects(box.put('k', new IntValue(1.5)), /integer/, 'non-integer integer');
      // The valid pair comes first on purpose: `putAll` is all or nothing, so 'fine' must not be
      // stored when a later pair fails.
      await check.rejects(
        box.putAll([
          ['fine', 'x'],
          ['k', { not: 'a box value' } as unknown as BoxValue],
        ]),
        /Cannot write/,
        'unknown value in putAll',
      );
      await check.rejects(box.put(-1, 'x'), /Keys are/, 'negative integer key');
      check.same(box.keys(), ['k'], 'keys unchanged');
      check.equal(box.get('k'), 'kept', 'value unchanged');
      check.same(await fs.readFile(path), before, 'file unchanged');
      await box.close();
    },
  },
  {
    name: 'a record stored in one box cannot be put into another box or under another key',
    async run(fs) {
      const store = createRecordBoxStore(fs);
      const one = await store.openBox('one');
      const two = await store.openBox('two');
      const f = new Folder('f', 'n');
      // This put ties the record to box 'one' and key 'f'. A record saves and deletes itself by
      // that tie, so it can have only one home at a time.
      await one.put('f', f);
      await check.rejects(two.put('f', f), /already stored/, 'another box');
      await check.rejects(one.put('g', f), /already stored/, 'another key');
      check.ok(!two.containsKey('f') && !one.containsKey('g'), 'nothing stored');
      await store.closeAll();
    },
  },
  {
    name: 'delete from disk removes the files of an open and of a closed box',
    async run(fs) {
      const dir = fs.documentsDir;
      const store = createRecordBoxStore(fs);
      const box = await store.openBox('doomed');
      await box.put('k', 'v');
      // The box is still open here, and the store closes it as part of the deletion; the caller's
      // `box` object is then a closed one.
      await store.deleteBoxFromDisk('doomed');
      check.ok(!box.isOpen, 'closed');
      check.ok(!(await fs.exists(`${dir}/doomed.kopa`)), 'box file gone');
      check.ok(!(await fs.exists(`${dir}/doomed.lock`)), 'lock file gone');
      // These files were never opened by this store, so the deletion has to work from the name
      // alone, lower-casing 'IDLE' to find them. The compaction file can be empty because only its
      // existence is checked.
      await fs.writeFile(`${dir}/idle.kopa`, frameBytes('k', 'v'));
      await fs.writeFile(`${dir}/idle.kopac`, new Uint8Array(0));
      await store.deleteBoxFromDisk('IDLE');
      check.ok(!(await fs.exists(`${dir}/idle.kopa`)), 'closed box file gone');
      check.ok(!(await fs.exists(`${dir}/idle.kopac`)), 'compaction file gone');
      const fresh = await store.openBox('doomed');
      check.equal(fresh.length, 0, 'reopened empty');
      await fresh.close();
    },
  },
  {
    name: 'boxes move to new names under all their locks, a compaction left settled, none over a box there',
    async run(fs) {
      const dir = fs.documentsDir;
      await fs.mkdir(dir);
      const store = createRecordBoxStore(fs);
      const kept = await store.openBox('to_kept');
      await kept.put('k', 'already here');
      await kept.close();
      // A compaction file alone is the box, as an opening would take it.
      await fs.writeFile(`${dir}/from_compacted.kopac`, frameBytes('c', 'compacted'));
      const plain = await store.openBox('from_plain');
      await plain.put('p', 'moved');
      await plain.close();
      const other = await store.openBox('from_kept');
      await other.put('k', 'stays');
      await other.close();
      // There is one outcome per pair, in the order given, and a pair that cannot move does not
      // stop the others. 'from_kept' stays where it is because 'to_kept' exists, and 'from_none'
      // creates no file.
      const outcomes = await store.moveBoxes([
        ['from_plain', 'to_plain'],
        ['from_compacted', 'to_compacted'],
        ['from_kept', 'to_kept'],
        ['from_none', 'to_none'],
      ]);
      check.same(outcomes, ['moved', 'moved', 'target exists', 'absent'], 'outcomes');
      // The listing is taken before any box is opened again, because an open box has a lock file
      // and would spoil the check that the move let go of its locks.
      const names = await fs.list(dir);
      check.same(
        names.filter((n) => !n.endsWith('.lock')),
        ['from_kept.kopa', 'to_compacted.kopa', 'to_kept.kopa', 'to_plain.kopa'],
        'files after the moves',
      );
      check.same(
        names.filter((n) => n.endsWith('.lock')),
        [],
        'every lock let go',
      );
      const moved = await store.openBox('to_plain');
      const compacted = await store.openBox('to_compacted');
      const target = await store.openBox('to_kept');
      check.same(
        [moved.get('p'), compacted.get('c'), target.get('k')],
        ['moved', 'compacted', 'already here'],
        'what the boxes hold',
      );
      // 'to_plain' is held open by the first store, so a move through another store must fail.
      // Both results are turned into a string, so an unwanted success shows up as 'moved' in the
      // failed check.
      const held = await createRecordBoxStore(fs)
        .moveBoxes([['to_plain', 'elsewhere']])
        .then(
          () => 'moved',
          (error: Error) => error.name,
        );
      check.equal(held, 'FileLockedError', 'a box open elsewhere does not move');
      await store.closeAll();
    },
  },
  {
    name: 'writes started together land in call order',
    async run(fs) {
      const box = await createRecordBoxStore(fs).openBox('order');
      const writes: Promise<void>[] = [];
      // The puts are not awaited one by one, so all of them are pending together. Keys run from 0
      // to 4, ten writes each: key 1 ends with 46 and key 4 with 49, while key 0 ends with 45 and
      // is then removed by the delete issued last.
      for (let i = 0; i < 50; i++) writes.push(box.put(i % 5, new IntValue(i)));
      writes.push(box.delete(0));
      await Promise.all(writes);
      // Reading the box back from its file checks the order of the frames written, not just the
      // order in which memory changed.
      const again = await reopen(fs, box);
      check.same(again.keys(), [1, 2, 3, 4], 'keys');
      check.same(
        again.values().map((v) => (v as IntValue).value),
        [46, 47, 48, 49],
        'last value of each key',
      );
      await again.close();
    },
  },
];
