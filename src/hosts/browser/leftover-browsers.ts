/**
 * What a main process that died without quitting may have left of its browsers: Chromium processes still
 * running on the window profiles inside the data folder, and the probe's throw-away profiles. Only a start
 * that holds the data folder's lock looks, so no live Vellaro of this folder can own them; a process counts
 * as left over only when it runs as this user with a profile folder inside this data folder on its command
 * line. Process details come from /proc; where there is none (Windows, macOS) nothing is found.
 */
import { readdirSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { isAbsolute, join, relative } from 'node:path';

/** The probe's profiles live here, one per probe window, named with this prefix. */
export const PROBE_PROFILE_PREFIX = 'probe-';
const PROFILE_ARGUMENT = '--user-data-dir=';

function within(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

function ownedByMe(pid: number): boolean {
  try {
    return statSync(`/proc/${pid}`).uid === process.getuid?.();
  } catch {
    return false;
  }
}

/** The profile folder a process was started with, or null. */
function profileOf(args: readonly string[]): string | null {
  const arg = args.find((value) => value.startsWith(PROFILE_ARGUMENT));
  return arg === undefined ? null : arg.slice(PROFILE_ARGUMENT.length);
}

/** Processes of this user whose browser profile lies inside `folder`, the caller's own children excepted. */
export function browsersUsing(folder: string, except: ReadonlySet<number> = new Set()): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (pid === process.pid || except.has(pid)) continue;
    const profile = profileOf(commandLine(pid));
    if (profile !== null && within(folder, profile) && ownedByMe(pid)) found.push(pid);
  }
  return found;
}

/**
 * The process that holds a Chromium profile, from the profile's singleton lock ("{host}-{pid}"), when it
 * runs on this computer with that very profile; null when the profile is free.
 */
export function profileHolder(profileDir: string): number | null {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const at = target.lastIndexOf('-');
  const pid = Number(target.slice(at + 1));
  if (at <= 0 || target.slice(0, at) !== hostname() || !Number.isSafeInteger(pid) || pid <= 0) return null;
  const profile = profileOf(commandLine(pid));
  return profile !== null && within(profileDir, profile) ? pid : null;
}

function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/**
 * Ends every left-over browser on the profiles in `browserDataDir` and removes the probe's old profiles;
 * resolves with how many processes were ended once they are gone (or after a short wait).
 */
export async function endLeftoverBrowsers(browserDataDir: string, waitMs = 5000): Promise<number> {
  const found = browsersUsing(browserDataDir);
  for (const pid of found) kill(pid);
  const deadline = Date.now() + waitMs;
  while (browsersUsing(browserDataDir).length > 0 && Date.now() < deadline) {
    // Helpers that started while the others were ending.
    for (const pid of browsersUsing(browserDataDir)) kill(pid);
    await new Promise((done) => setTimeout(done, 50));
  }
  let names: string[] = [];
  try {
    names = readdirSync(browserDataDir);
  } catch {
    // No browser has run on this data folder yet.
  }
  for (const name of names) {
    if (!name.startsWith(PROBE_PROFILE_PREFIX)) continue;
    try {
      rmSync(join(browserDataDir, name), { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // A leftover folder harms nothing; the next start tries again.
    }
  }
  return found.length;
}
