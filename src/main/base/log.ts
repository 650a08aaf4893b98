/** The rolling log file: a current segment that rotates into numbered older ones. */
import { appendFileSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDir } from './paths.js';

export const LOG_FILE_NAME = 'vellaro.log';
/** A segment grows to at most this many bytes. */
export const LOG_SEGMENT_MAX_BYTES = 1_048_576;
/** Older segments kept beside the current one: ".1" (newest) to ".5" (oldest). */
export const LOG_SEGMENTS_KEPT = 5;

export class RollingLog {
  readonly file: string;
  readonly #dir: string;
  readonly #maxBytes: number;
  readonly #kept: number;

  constructor(dir: string, maxBytes = LOG_SEGMENT_MAX_BYTES, kept = LOG_SEGMENTS_KEPT) {
    this.#dir = dir;
    this.file = join(dir, LOG_FILE_NAME);
    this.#maxBytes = maxBytes;
    this.#kept = kept;
  }

  /** The existing segments, newest first. */
  segments(): string[] {
    const all = [this.file];
    for (let n = 1; n <= this.#kept; n += 1) all.push(`${this.file}.${n}`);
    return all.filter((path) => existsSync(path));
  }

  /**
   * Appends one line (the line feed is added here), rotating first when the line would take the current
   * segment past its limit. Throws on any file-system failure; the caller decides what a lost line means.
   */
  append(line: string): void {
    const data = `${line}\n`;
    this.#rotateFor(Buffer.byteLength(data));
    ensureDir(this.#dir);
    appendFileSync(this.file, data, 'utf8');
  }

  #rotateFor(incoming: number): void {
    let size: number;
    try {
      size = statSync(this.file).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (size === 0 || size + incoming <= this.#maxBytes) return;
    const oldest = `${this.file}.${this.#kept}`;
    if (existsSync(oldest)) rmSync(oldest, { force: true });
    for (let n = this.#kept - 1; n >= 1; n -= 1) {
      const from = `${this.file}.${n}`;
      if (existsSync(from)) renameSync(from, `${this.file}.${n + 1}`);
    }
    renameSync(this.file, `${this.file}.1`);
  }
}
