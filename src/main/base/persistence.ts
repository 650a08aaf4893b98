import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { mkdir, open, readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errorMessage, isRecord } from '../../shared/index.js';
import { type FileSystemPort, nodeFileSystem } from './file-system.js';
import { ensureDir } from './paths.js';

/** Given a parsed value: nothing when acceptable, otherwise a short reason. */
export type JsonValidator = (value: unknown) => string | undefined;

export interface JsonReadResult {
  value?: unknown;
  source: 'primary' | 'backup' | 'none';
  problem?: string;
  quarantined?: string;
}

export const validateObject: JsonValidator = (value) => (isRecord(value) ? undefined : 'not a JSON object');

export const validateArray: JsonValidator = (value) =>
  Array.isArray(value) ? undefined : 'not a JSON array';

function serializeJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

function tempName(file: string): string {
  return join(dirname(file), `${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Writes the whole body to a new file, forces it to disk and closes it whatever happens. */
function writeDurably(path: string, body: string | Uint8Array): void {
  const fd = openSync(path, 'w');
  try {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

// Makes a finished rename survive a power cut on systems that allow syncing a folder; elsewhere it is a no-op.
export function syncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Windows cannot open a folder this way; its renames are journaled by NTFS.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

type Candidate =
  { ok: true; value: unknown } | { ok: false; problem: string; corrupt: boolean; missing: boolean };

function readCandidate(file: string, validate?: JsonValidator): Candidate {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = errorCode(error);
    const missing = code === 'ENOENT' || code === 'ENOTDIR';
    return { ok: false, problem: errorMessage(error), corrupt: false, missing };
  }
  if (text.trim() === '') return { ok: false, problem: 'file is empty', corrupt: true, missing: false };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, problem: errorMessage(error), corrupt: true, missing: false };
  }
  const reason = validate?.(value);
  if (reason !== undefined) return { ok: false, problem: reason, corrupt: true, missing: false };
  return { ok: true, value };
}

/**
 * Replaces the file's content with the value: temporary file, fsync, backup of the replaced version, rename.
 * The backup is refreshed only from a target that is still good, so a corrupt file that could not be set
 * aside never overwrites the last good version. Raises every file-system failure.
 */
export function writeJsonAtomic(
  file: string,
  value: unknown,
  validate?: JsonValidator,
  fileSystem: FileSystemPort = nodeFileSystem,
): void {
  const dir = dirname(file);
  ensureDir(dir);
  const temp = tempName(file);
  writeDurably(temp, serializeJson(value));

  let current: Buffer | undefined;
  try {
    current = readFileSync(file);
  } catch (error) {
    const code = errorCode(error);
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
  }
  if (current !== undefined && isGood(current, validate)) {
    // Copy through a temporary of its own, so a crash mid-copy can never leave a half backup.
    const backupTemp = tempName(`${file}.bak`);
    writeDurably(backupTemp, current);
    fileSystem.renameSync(backupTemp, `${file}.bak`);
  }

  fileSystem.renameSync(temp, file);
  syncDir(dir);
}

/** Writes the whole body to a new file, forces it to disk and closes it whatever happens, off the loop. */
async function writeDurablyAsync(path: string, body: string | Uint8Array): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.writeFile(body);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncDirAsync(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // As in `syncDir`: not possible everywhere, and not needed where it is not.
  } finally {
    await handle?.close();
  }
}

/**
 * `writeJsonAtomic` with every file-system step off the event loop: the same temporary file, fsync,
 * backup and rename, so a crash at any point leaves the previous complete version in place. Rejects with
 * every file-system failure. Callers keep two writes of one file from overlapping.
 */
export async function writeJsonAtomicAsync(
  file: string,
  value: unknown,
  validate?: JsonValidator,
  fileSystem: FileSystemPort = nodeFileSystem,
): Promise<void> {
  const dir = dirname(file);
  await mkdir(dir, { recursive: true });
  const temp = tempName(file);
  await writeDurablyAsync(temp, serializeJson(value));

  let current: Buffer | undefined;
  try {
    current = await readFile(file);
  } catch (error) {
    const code = errorCode(error);
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
  }
  if (current !== undefined && isGood(current, validate)) {
    const backupTemp = tempName(`${file}.bak`);
    await writeDurablyAsync(backupTemp, current);
    await fileSystem.rename(backupTemp, `${file}.bak`);
  }

  await fileSystem.rename(temp, file);
  await syncDirAsync(dir);
}

function isGood(bytes: Buffer, validate?: JsonValidator): boolean {
  const text = bytes.toString('utf8');
  if (text.trim() === '') return false;
  try {
    return validate?.(JSON.parse(text)) === undefined;
  } catch {
    return false;
  }
}

/** Digits, hyphens, "T" and "Z" only: the ISO time with every ":" and "." replaced by "-". */
export function quarantineStamp(time: number): string {
  return new Date(time).toISOString().replace(/[:.]/g, '-');
}

function quarantine(file: string, now: number): string | undefined {
  const base = `${file}.corrupt-${quarantineStamp(now)}`;
  let target = base;
  // Two bad reads within one millisecond must not replace an earlier quarantined copy.
  for (let n = 1; existsSync(target); n += 1) target = `${base}-${n}`;
  try {
    renameSync(file, target);
    return target;
  } catch {
    return undefined;
  }
}

/**
 * Reads a JSON file, falling back to its backup; a primary that is empty, does not parse or fails
 * `validate` is set aside as ".corrupt-{stamp}". A primary that merely could not be read (locked, too many
 * open files) is reported and left where it is. Never raises and never writes.
 */
export function readJsonWithRecovery(
  file: string,
  validate?: JsonValidator,
  now: number = Date.now(),
): JsonReadResult {
  const backupFile = `${file}.bak`;
  const primary = readCandidate(file, validate);
  if (primary.ok) return { value: primary.value, source: 'primary' };

  if (primary.missing) {
    const backup = readCandidate(backupFile, validate);
    if (backup.ok) return { value: backup.value, source: 'backup', problem: 'primary file was missing' };
    return { source: 'none' };
  }
  if (!primary.corrupt) return { source: 'none', problem: primary.problem };

  const quarantined = quarantine(file, now);
  const backup = readCandidate(backupFile, validate);
  const result: JsonReadResult = backup.ok
    ? { value: backup.value, source: 'backup', problem: primary.problem }
    : { source: 'none', problem: primary.problem };
  if (quarantined !== undefined) result.quarantined = quarantined;
  return result;
}

interface PendingJob {
  file: string;
  value: unknown;
}

/**
 * Coalesces many updates of a file into one atomic write per delay period. The timer never keeps the
 * process alive; owners flush at shutdown.
 */
export class DebouncedJsonWriter {
  private pending: PendingJob | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly delayMs: number,
    private readonly onError: (error: unknown, file: string) => void,
    private readonly validate?: JsonValidator,
    private readonly fileSystem: FileSystemPort = nodeFileSystem,
  ) {}

  schedule(file: string, value: unknown): void {
    if (this.pending !== undefined && this.pending.file !== file) this.flush();
    this.pending = { file, value };
    if (this.timer === undefined) {
      this.timer = setTimeout(() => this.flush(), this.delayMs);
      this.timer.unref();
    }
  }

  /** The file of the job waiting to be written, if any. */
  pendingFile(): string | undefined {
    return this.pending?.file;
  }

  flush(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    const job = this.pending;
    if (job === undefined) return;
    this.pending = undefined;
    try {
      writeJsonAtomic(job.file, job.value, this.validate, this.fileSystem);
    } catch (error) {
      this.onError(error, job.file);
    }
  }
}
