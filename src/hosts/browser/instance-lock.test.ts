import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
  await new Promise((done) => child.once('exit', done));
  return child.pid!;
}

describe('InstanceLock', () => {
  it('refuses a lock held by a running process and names it', async () => {
    await writeFile(
      join(dir, LOCK_FILE_NAME),
      JSON.stringify({
        pid: process.ppid,
        startedAt: '2026-01-01T00:00:00.000Z',
        console: 'http://127.0.0.1:1/w/x/console/index.html',
      }),
    );
    const outcome = InstanceLock.acquire(dir);
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) {
      expect(outcome.message).toContain(`process ${process.ppid}`);
      expect(outcome.message).toContain('http://127.0.0.1:1/w/x/console/index.html');
    }
  });

  it.for([
    {
      name: 'a lock of an ended process',
      content: async () => JSON.stringify({ pid: await endedPid(), startedAt: 'x' }),
    },
    { name: 'an unreadable lock', content: async () => '{ not json' },
  ])('takes over $name and releases only its own', async ({ content }) => {
    const file = join(dir, LOCK_FILE_NAME);
    await writeFile(file, await content());
    const outcome = InstanceLock.acquire(dir);
    expect(outcome.ok).toBe(true);
    if (!outcome.ok) return;
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ pid: process.pid });
    expect(InstanceLock.acquire(dir).ok).toBe(true); // the same process may re-take its own lock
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
      const outcome = InstanceLock.acquire(dir);
      expect(outcome.ok).toBe(true);
      if (!outcome.ok) return;
      outcome.lock.noteConsole('http://127.0.0.1:2/w/secret-token/console/index.html');
      expect((await stat(join(dir, LOCK_FILE_NAME))).mode & 0o077).toBe(0);
      outcome.lock.release();
    },
  );
});
