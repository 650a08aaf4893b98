/*
 * Runs `InstanceLock.acquire` against lock files written by hand into a fresh folder for each
 * test, with a real BrowserHost where a running instance has to answer. No `prove` option is
 * passed, so a lock that names an instance and an origin is checked by the default loopback
 * request. `process.ppid` plays the other live process, because a lock with this process's own id
 * would simply be taken over.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserHost } from './browser-host.js';
import { InstanceLock, LOCK_FILE_NAME } from './instance-lock.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vl-lock-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The id of a process that has ended, so its lock is stale. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Until the child has exited its id still counts as alive, and the lock naming it would not be
  // stale.
  await new Promise((done) => child.once('exit', done));
  return child.pid!;
}

/** A real host serving as the running instance `instance`, with its console window. */
async function runningInstance(instance: string) {
  const fronted: string[] = [];
  const host = new BrowserHost({
    instanceId: instance,
    pagesDir: join(dir, 'pages'),
    browserDataDir: join(dir, 'browser'),
    chromium: null,
    display: false,
    documentsDir: dir,
    print: () => undefined,
    exit: () => undefined,
    desktopChooser: null,
  });
  const origin = await host.listen();
  host.createWindow('console');
  // Records each second start the host is told of, so a test can see whether a question reached it
  // and was accepted.
  host.onSecondStart(() => fronted.push('console'));
  return { origin, fronted, close: () => host.close() };
}

/**
 * Takes a loose record, so that tests can leave out `instance` or `origin`, or write values a real
 * lock would not hold.
 */
function writeLock(record: Record<string, unknown>): Promise<void> {
  return writeFile(join(dir, LOCK_FILE_NAME), JSON.stringify(record));
}

describe('InstanceLock', () => {
  it('refuses a lock whose instance answers for it, names it and tells it of the second start', async () => {
    const running = await runningInstance('the-running-instance');
    try {
      await writeLock({
        pid: process.ppid,
        instance: 'the-running-instance',
        startedAt: '2026-01-01T00:00:00.000Z',
        origin: running.origin,
        console: 'http://127.0.0.1:1/w/x/console/index.html',
      });
      // The proof comes from `origin`, where the real host listens. The `console` address is never
      // contacted, only quoted in the message, so it need not lead anywhere.
      const outcome = await InstanceLock.acquire(dir);
      // Its console is a printed address, which cannot be raised: the message points to it instead.
      expect(outcome).toMatchObject({ ok: false, shown: false });
      if (!outcome.ok) {
        expect(outcome.message).toContain(`process ${process.ppid}`);
        expect(outcome.message).not.toContain('brought to the front');
        expect(outcome.message).toContain('http://127.0.0.1:1/w/x/console/index.html');
      }
      expect(running.fronted).toEqual(['console']);
    } finally {
      await running.close();
    }
  });

  it.for([
    { name: 'names no instance (an older lock)', record: {}, server: false },
    { name: 'names a server nobody listens on', record: { origin: 'http://127.0.0.1:9' }, server: false },
    { name: "is answered by another instance's server", record: {}, server: true },
    {
      name: 'names a server that is not on this computer',
      record: { origin: 'http://10.0.0.1:80' },
      server: false,
    },
  ])('takes over a lock of a live process that $name', async ({ record, server }) => {
    const other = server ? await runningInstance('someone-else') : null;
    try {
      // The test runner's parent is alive, and certainly not a Vellaro of this folder.
      await writeLock({
        pid: process.ppid,
        ...(Object.keys(record).length === 0 && !server ? {} : { instance: 'the-dead-instance' }),
        startedAt: '2020-01-01T00:00:00.000Z',
        ...(other ? { origin: other.origin } : {}),
        ...record,
      });
      const outcome = await InstanceLock.acquire(dir);
      expect(outcome.ok).toBe(true);
      if (outcome.ok) outcome.lock.release();
      // The other instance must not raise its console for a question that carried someone else's
      // id.
      expect(other?.fronted ?? []).toEqual([]);
    } finally {
      await other?.close();
    }
  });

  it('waits for an instance that took its lock moments ago and does not serve yet', async () => {
    // With an instance but no origin, the lock is held while the file is younger than 15 seconds.
    // That age comes from the file's modification time; `startedAt` only appears in the message.
    // The refusal comes at once, without asking or waiting.
    await writeLock({ pid: process.ppid, instance: 'starting', startedAt: new Date().toISOString() });
    expect(await InstanceLock.acquire(dir)).toMatchObject({ ok: false, shown: false });
  });

  it.for([
    {
      name: 'a lock of an ended process',
      // Built inside a function so the child process starts only when this case runs. `startedAt`
      // may be any string, so the ended process id is what decides here.
      content: async () => JSON.stringify({ pid: await endedPid(), startedAt: 'x' }),
    },
    { name: 'an unreadable lock', content: async () => '{ not json' },
  ])('takes over $name and releases only its own', async ({ content }) => {
    const file = join(dir, LOCK_FILE_NAME);
    await writeFile(file, await content());
    const outcome = await InstanceLock.acquire(dir);
    expect(outcome.ok).toBe(true);
    if (!outcome.ok) return;
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ pid: process.pid });
    // This second take deletes the file and writes a new one with a new instance id, so for the
    // moment the file no longer matches `outcome.lock`.
    expect((await InstanceLock.acquire(dir)).ok).toBe(true); // the same process may re-take its own lock
    // Writes the first lock's whole record back, including its instance id. The release below
    // depends on that, since it removes the file only when both process id and instance match.
    outcome.lock.noteConsole('http://127.0.0.1:2/');
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({
      pid: process.pid,
      console: 'http://127.0.0.1:2/',
    });
    outcome.lock.release();
    await expect(readFile(file)).rejects.toThrow();
  });

  // Windows keeps the data folder private through its access lists, not through modes.
  it.skipIf(process.platform === 'win32')(
    "keeps the lock, which carries the console's token, readable by its owner only",
    async () => {
      const outcome = await InstanceLock.acquire(dir);
      expect(outcome.ok).toBe(true);
      if (!outcome.ok) return;
      outcome.lock.noteConsole('http://127.0.0.1:2/w/secret-token/console/index.html');
      // Checked after `noteConsole` because that rewrites the file without giving a mode: the
      // owner-only mode set at creation has to survive. The mask keeps just the group and other
      // bits.
      expect((await stat(join(dir, LOCK_FILE_NAME))).mode & 0o077).toBe(0);
      outcome.lock.release();
    },
  );
});
