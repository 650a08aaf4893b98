import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE_NAME = 'vellaro.lock';

interface LockRecord {
  pid: number;
  startedAt: string;
  console?: string;
}

export type LockOutcome = { ok: true; lock: InstanceLock } | { ok: false; message: string };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLock(file: string): LockRecord | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockRecord>;
    return Number.isSafeInteger(value.pid) && typeof value.startedAt === 'string'
      ? (value as LockRecord)
      : null;
  } catch {
    return null;
  }
}

/**
 * One running instance per data folder: the lock file is created exclusively and names the process that
 * holds it, so a second start can say which instance runs. A lock left by a process that no longer runs
 * is taken over.
 */
export class InstanceLock {
  readonly file: string;
  #record: LockRecord;

  private constructor(file: string, record: LockRecord) {
    this.file = file;
    this.#record = record;
  }

  static acquire(dataDir: string, now: Date = new Date()): LockOutcome {
    const file = join(dataDir, LOCK_FILE_NAME);
    const record: LockRecord = { pid: process.pid, startedAt: now.toISOString() };
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        // Owner only: the note names the console's address, and its token is the console's authority.
        writeFileSync(file, `${JSON.stringify(record)}\n`, { flag: 'wx', mode: 0o600 });
        return { ok: true, lock: new InstanceLock(file, record) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
          return {
            ok: false,
            message: `Vellaro could not lock its data folder: ${(error as Error).message}`,
          };
        }
      }
      const holder = readLock(file);
      if (holder && holder.pid !== process.pid && alive(holder.pid)) {
        const where = holder.console ? ` Its Operator Console is at ${holder.console}` : '';
        return {
          ok: false,
          message: `Vellaro is already running with this data folder (process ${holder.pid}, started ${holder.startedAt}).${where}`,
        };
      }
      rmSync(file, { force: true });
    }
    return {
      ok: false,
      message: 'Vellaro could not lock its data folder: another start is taking it at the same time.',
    };
  }

  /** Records where the running instance's console is, for the message a second start prints. */
  noteConsole(address: string): void {
    this.#record = { ...this.#record, console: address };
    try {
      writeFileSync(this.file, `${JSON.stringify(this.#record)}\n`);
    } catch {
      // The lock itself still holds; only the note is lost.
    }
  }

  release(): void {
    if (readLock(this.file)?.pid === process.pid) rmSync(this.file, { force: true });
  }
}
