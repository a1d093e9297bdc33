/*
 * Checks box locks against real processes and planted lock files, and checks that FileKeyStore
 * seals its file and copes with a damaged one. The lock tests open a named box through
 * createRecordBoxStore over a NodeFileSystem, while the rival holder is a spawned child or a JSON
 * record in documentsDir. Every test works in its own directory from tempRoot, which afterEach
 * removes after killing the children. The zombie test reads /proc and runs sh, so it needs Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordBoxStore } from '../../data/recordStore.ts';
import { FileLockedError } from '../files.ts';
import { NodeFileSystem } from './nodeFileSystem.ts';

const holder = resolve(import.meta.dirname, '../../../tests/fixtures/holdBox.ts');
const children: ChildProcess[] = [];
const roots: string[] = [];

afterEach(() => {
  children.splice(0).forEach((c) => c.kill('SIGKILL'));
  roots.splice(0).forEach((r) => rmSync(r, { recursive: true, force: true }));
});

function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'qalvero-lock-'));
  roots.push(root);
  return root;
}

/** Starts a process that opens the box; resolves with its first line of output. */
function holdInChild(root: string, name: string): Promise<{ child: ChildProcess; line: string }> {
  // One process, so that killing it kills the holder itself.
  const child = spawn(process.execPath, ['--import', 'tsx', holder, root, name], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  // Output can arrive in pieces, so it gathers until a newline. A child that exits without one
  // rejects the promise at once instead of leaving the test to time out; an exit after the line
  // changes nothing.
  return new Promise((res, rej) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) res({ child, line: out.trim() });
    });
    child.on('error', rej);
    child.on('exit', (code) => {
      if (!out.includes('\n')) rej(new Error(`holder exited with ${code} before opening`));
    });
  });
}

/**
 * A child that has already ended will not emit 'exit' again, so its codes are looked at first.
 * After SIGKILL exitCode stays null and signalCode is set, hence both checks.
 */
function exited(child: ChildProcess): Promise<void> {
  return new Promise((res) =>
    child.exitCode !== null || child.signalCode !== null ? res() : child.on('exit', () => res()),
  );
}

describe('box locks across processes', () => {
  it('a second process fails at once while the box is open here, and opens it once it is closed', async () => {
    const root = tempRoot();
    const store = createRecordBoxStore(new NodeFileSystem(root));
    const box = await store.openBox('projects_0912');
    const { line } = await holdInChild(root, 'projects_0912');
    expect(line).toMatch(/^failed: .*locked/);
    await box.close();
    const second = await holdInChild(root, 'projects_0912');
    expect(second.line).toBe('open');
    second.child.stdin!.end();
    await exited(second.child);
  });

  it('this process fails at once while another process holds the box', async () => {
    const root = tempRoot();
    await holdInChild(root, 'settings_x');
    await expect(
      createRecordBoxStore(new NodeFileSystem(root)).openBox('settings_x'),
    ).rejects.toBeInstanceOf(FileLockedError);
  });

  it('a lock left by a process that died never blocks a later open', async () => {
    const root = tempRoot();
    const { child } = await holdInChild(root, 'folders_x');
    child.kill('SIGKILL');
    // Until the exit is seen, the killed pid may still count as running. Afterwards kill(pid, 0)
    // finds no such process and isAlive reports the holder gone.
    await exited(child);
    const box = await createRecordBoxStore(new NodeFileSystem(root)).openBox('folders_x');
    // The directory is new, so this value can only come from the child: its data outlived the
    // takeover.
    expect(box.get('holder')).toBe(String(child.pid));
    await box.close();
  });

  it('takes over a lock whose holder is a zombie', async () => {
    // The shell's background child exits once its parent has become "sleep", which never reaps it.
    const script =
      'p=$$; (while [ "$(cat /proc/$p/comm)" != sleep ]; do :; done) & echo $!; exec sleep 30';
    const shell = spawn('sh', ['-c', script], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(shell);
    const pid = Number(
      await new Promise<string>((res) => shell.stdout!.once('data', (d: Buffer) => res(String(d)))),
    );
    // The fields after the command name: the state letter first, the start time 20th.
    const fields = () => {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    };
    await expect.poll(() => fields()[0], { timeout: 10_000 }).toBe('Z');
    // The zombie's true start time goes into the lock, so only its state letter can mark the lock
    // stale.
    const start = fields()[19];
    const root = tempRoot();
    const fs = new NodeFileSystem(root);
    await fs.mkdir(fs.documentsDir);
    writeFileSync(join(fs.documentsDir, 'zombie.lock'), JSON.stringify({ pid, start, id: 'z' }));
    const box = await createRecordBoxStore(fs).openBox('zombie');
    await box.close();
  });

  // An empty text fails JSON.parse, so there is no holder to respect. 2 ** 22 + 17 is 4194321,
  // above the 4194304 limit of 64-bit Linux pids, so nothing runs under it. The last pid is this
  // live process, but 'other' differs from its start time in /proc, which marks the pid as reused.
  it.each([
    ['an empty lock file', ''],
    [
      'a lock file of a pid that does not run',
      JSON.stringify({ pid: 2 ** 22 + 17, start: '1', id: 'x' }),
    ],
    [
      'a lock file naming a live pid with another start time',
      JSON.stringify({ pid: process.pid, start: 'other', id: 'x' }),
    ],
  ])('takes over %s', async (_name, content) => {
    const root = tempRoot();
    const fs = new NodeFileSystem(root);
    await fs.mkdir(fs.documentsDir);
    writeFileSync(join(fs.documentsDir, 'stale.lock'), content);
    const box = await createRecordBoxStore(fs).openBox('stale');
    await box.close();
  });
});

describe('the file key store', () => {
  it('keeps its entries sealed and starts empty, losing nothing else, when its file is damaged', async () => {
    const { FileKeyStore } = await import('./nodeStores.ts');
    const { readFileSync, writeFileSync } = await import('node:fs');
    const root = tempRoot();
    const file = join(root, 'keys.bin');
    const store = new FileKeyStore(file);
    await store.write('access', 'secret-token-value');
    expect(readFileSync(file).toString('latin1')).not.toContain('secret-token-value');
    expect(await new FileKeyStore(file).read('access')).toBe('secret-token-value');
    // These 7 bytes are shorter than the 28 bytes of IV and tag that unseal expects, so it throws
    // and the constructor falls back to no entries. The key file is untouched, so what is written
    // next can be read again.
    writeFileSync(file, 'garbage');
    const damaged = new FileKeyStore(file);
    expect(await damaged.read('access')).toBeNull();
    await damaged.write('refresh', 'r');
    expect(await new FileKeyStore(file).read('refresh')).toBe('r');
  });
});
