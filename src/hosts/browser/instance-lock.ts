import { request as httpRequest } from 'node:http';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { newSecretToken } from './secret-token.js';

export const LOCK_FILE_NAME = 'vellaro.lock';
/** How long a lock may name no server yet: the time an instance takes from its lock to listening. */
export const LOCK_STARTING_GRACE_MS = 15_000;
/** How long a second start waits for the running instance to answer. */
const ASK_TIMEOUT_MS = 3000;

export interface LockRecord {
  pid: number;
  /** This run's id: only the instance that wrote the lock can answer with it. */
  instance?: string;
  startedAt: string;
  /** Where the instance serves its pages, once it does. */
  origin?: string;
  console?: string;
}

export type LockOutcome =
  | { ok: true; lock: InstanceLock }
  /** `shown`: the running instance answered and brought its console to the front. */
  | { ok: false; message: string; shown: boolean };

/**
 * Asks a running instance to prove it holds the lock: null unless it answers with `instance`, else whether
 * it could bring its console to the front (a console whose address was printed cannot be raised).
 */
export type InstanceProof = (
  holder: LockRecord & { instance: string; origin: string },
) => Promise<{ front: boolean } | null>;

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

function ageMs(file: string, now: number): number {
  try {
    return now - statSync(file).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/**
 * The running instance's own answer, over its loopback server: it brings its console to the front and
 * answers with its instance id. Anything else (nothing listening, another program, a wrong id) is no proof.
 */
export const askRunningInstance: InstanceProof = ({ origin, instance }) =>
  new Promise((done) => {
    let url: URL;
    try {
      url = new URL('/instance/front', origin);
    } catch {
      done(null);
      return;
    }
    if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') {
      done(null);
      return;
    }
    const request = httpRequest(
      url,
      { method: 'POST', headers: { Authorization: `Bearer ${instance}` }, timeout: ASK_TIMEOUT_MS },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          if (body.length < 4096) body += chunk;
        });
        response.on('end', () => {
          try {
            const answer = JSON.parse(body) as { instance?: unknown; front?: unknown };
            const proven = response.statusCode === 200 && answer.instance === instance;
            done(proven ? { front: answer.front === true } : null);
          } catch {
            done(null);
          }
        });
        response.on('error', () => done(null));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => done(null));
    request.end();
  });

/**
 * One running instance per data folder: the lock file is created exclusively and names the instance that
 * holds it. It counts as held only while that instance proves itself over its own server (a live process
 * id alone may belong to any program after a crash); a lock no live Vellaro answers for is taken over.
 */
export class InstanceLock {
  readonly file: string;
  #record: LockRecord & { instance: string };

  private constructor(file: string, record: LockRecord & { instance: string }) {
    this.file = file;
    this.#record = record;
  }

  get instance(): string {
    return this.#record.instance;
  }

  static async acquire(
    dataDir: string,
    options: { now?: Date; prove?: InstanceProof } = {},
  ): Promise<LockOutcome> {
    const now = options.now ?? new Date();
    const prove = options.prove ?? askRunningInstance;
    const file = join(dataDir, LOCK_FILE_NAME);
    const record = { pid: process.pid, instance: newSecretToken(), startedAt: now.toISOString() };
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        // Owner only: the note names the console's address, and its token is the console's authority.
        writeFileSync(file, `${JSON.stringify(record)}\n`, { flag: 'wx', mode: 0o600 });
        return { ok: true, lock: new InstanceLock(file, record) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
          return {
            ok: false,
            shown: false,
            message: `Vellaro could not lock its data folder: ${(error as Error).message}`,
          };
        }
      }
      const holder = readLock(file);
      const held = holder !== null && holder.pid !== process.pid && alive(holder.pid);
      if (held && typeof holder.instance === 'string') {
        const { instance, origin } = holder;
        const proof = typeof origin === 'string' ? await prove({ ...holder, instance, origin }) : null;
        const shown = proof?.front ?? false;
        // An instance between taking its lock and serving has not written its address yet.
        const starting = typeof origin !== 'string' && ageMs(file, Date.now()) < LOCK_STARTING_GRACE_MS;
        if (proof !== null || starting) {
          const where = holder.console ? ` Its Operator Console is at ${holder.console}` : '';
          const front = shown ? ' Its Operator Console was brought to the front.' : '';
          return {
            ok: false,
            shown,
            message: `Vellaro is already running with this data folder (process ${holder.pid}, started ${holder.startedAt}).${front}${where}`,
          };
        }
      }
      rmSync(file, { force: true });
    }
    return {
      ok: false,
      shown: false,
      message: 'Vellaro could not lock its data folder: another start is taking it at the same time.',
    };
  }

  /** Records where the instance serves, so a second start can ask it to prove itself. */
  noteOrigin(origin: string): void {
    this.#write({ ...this.#record, origin });
  }

  /** Records where the running instance's console is, for the message a second start prints. */
  noteConsole(address: string): void {
    this.#write({ ...this.#record, console: address });
  }

  #write(record: LockRecord & { instance: string }): void {
    this.#record = record;
    try {
      writeFileSync(this.file, `${JSON.stringify(this.#record)}\n`);
    } catch {
      // The lock itself still holds; only the note is lost.
    }
  }

  release(): void {
    const holder = readLock(this.file);
    if (holder?.pid === process.pid && holder.instance === this.#record.instance) {
      rmSync(this.file, { force: true });
    }
  }
}
