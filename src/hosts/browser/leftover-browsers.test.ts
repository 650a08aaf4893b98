/*
 * Runs the left-over browser search against real processes and the real /proc, with idle Node
 * children in place of Chromium. Children and temporary folders are recorded in two shared arrays
 * as they are made, and the hook after each test empties both, so a failed expectation leaves
 * nothing behind. Each child's command line must be readable before the search is asked about it.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browsersUsing, endLeftoverBrowsers, profileHolder } from './leftover-browsers.js';

const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vl-leftover-'));
  dirs.push(dir);
  return dir;
}

/** A real process whose command line names `profile` the way a browser's does. */
async function processOn(profile: string): Promise<ChildProcess> {
  // The bare -- ends Node's own options; without it Node would reject the profile switch as
  // unknown and exit.
  const child = spawn(
    process.execPath,
    ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${profile}`],
    {
      stdio: 'ignore',
    },
  );
  children.push(child);
  // Until the new program has started, /proc shows the parent's command line.
  const deadline = Date.now() + 5000;
  // Gives up quietly after five seconds, leaving the test's own expectations to fail.
  while (!readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').includes(profile) && Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, 10));
  }
  return child;
}

/**
 * Looks at the exit fields first, because an exit event that has already fired would never reach a
 * new listener.
 */
function ended(child: ChildProcess): Promise<void> {
  return new Promise((done) =>
    child.exitCode !== null || child.signalCode !== null ? done() : child.once('exit', () => done()),
  );
}

describe.skipIf(process.platform !== 'linux')('left-over browsers', () => {
  it('finds only processes on profiles inside the folder, and ends them, removing old probe profiles', async () => {
    const data = folder();
    const elsewhere = folder();
    const inside = await processOn(join(data, 'browser', 'output'));
    const probe = await processOn(join(data, 'browser', 'probe-abc'));
    // A sibling whose name merely starts like the folder is not inside it.
    const sibling = await processOn(`${join(data, 'browser')}-other/console`);
    const outside = await processOn(join(elsewhere, 'console'));
    mkdirSync(join(data, 'browser', 'probe-abc'), { recursive: true });
    mkdirSync(join(data, 'browser', 'console'), { recursive: true });

    expect(browsersUsing(join(data, 'browser')).sort()).toEqual([inside.pid, probe.pid].sort());
    expect(await endLeftoverBrowsers(join(data, 'browser'))).toBe(2);
    // A killed child can vanish from the search before Node has reported its exit, so signalCode
    // is reliable only after this wait.
    await Promise.all([ended(inside), ended(probe)]);
    expect(inside.signalCode).toBe('SIGKILL');
    expect(sibling.exitCode === null && sibling.signalCode === null).toBe(true);
    expect(outside.exitCode === null && outside.signalCode === null).toBe(true);
    expect(existsSync(join(data, 'browser', 'probe-abc'))).toBe(false);
    expect(existsSync(join(data, 'browser', 'console'))).toBe(true);
  });

  it('names the holder of a profile only when its lock points at a live process on that very profile', async () => {
    const data = folder();
    const profile = join(data, 'output');
    mkdirSync(profile);
    expect(profileHolder(profile)).toBeNull();
    const holder = await processOn(profile);
    const other = await processOn(join(data, 'console'));
    // The link's target is plain text that names no existing file; only the text is read.
    symlinkSync(`${hostname()}-${holder.pid}`, join(profile, 'SingletonLock'));
    expect(profileHolder(profile)).toBe(holder.pid);
    rmSync(join(profile, 'SingletonLock'));
    // A reused process id now running something else, or a lock from another computer, holds nothing.
    symlinkSync(`${hostname()}-${other.pid}`, join(profile, 'SingletonLock'));
    expect(profileHolder(profile)).toBeNull();
    rmSync(join(profile, 'SingletonLock'));
    // The text is split at its last hyphen, so the host part is "another-computer" although the
    // process id is live and on this profile.
    symlinkSync(`another-computer-${holder.pid}`, join(profile, 'SingletonLock'));
    expect(profileHolder(profile)).toBeNull();
  });
});
