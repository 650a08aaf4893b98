/**
 * Long file work that other commands must not race: media imports, profile exports and imports and
 * profile duplication. Each is marked before its file dialog opens, so two commands that interleave at
 * the dialog cannot both pass the check; shutdown cancels what still runs.
 */
import type { ShowProfile } from '../../shared/index.js';
import { MEDIA_KEYS } from '../../shared/index.js';
import { assignedFileNames } from '../storage/index.js';

export const CLEANUP_GRACE_MS = 10_000;

export const MEDIA_IMPORT_RUNNING = 'A media import is running. Wait for it to finish, then try again.';
export const PROFILE_FILE_OP_RUNNING =
  'A profile export or import is running. Wait for it to finish, then try again.';
/** The answer to file work whose dialog closed after the quit began. */
export const SHUTTING_DOWN = 'Vellaro is shutting down.';

export interface FileOperation {
  readonly signal: AbortSignal;
  /** Ends the operation; safe to call more than once. */
  end(): void;
}

export class FileOperations {
  #mediaImport = false;
  #closed = false;
  readonly #running = new Set<AbortController>();
  readonly #pending = new Set<Promise<unknown>>();
  readonly #unassigned = new Map<string, number>();
  #graceMs = CLEANUP_GRACE_MS;

  constructor(
    private readonly importerBusy: () => boolean,
    private readonly now: () => number,
  ) {}

  get mediaImportRunning(): boolean {
    return this.#mediaImport || this.importerBusy();
  }

  /** True once shutdown began: a dialog that closes later must start no file work. */
  get closed(): boolean {
    return this.#closed;
  }

  /** Profile exports, imports and duplications running now. */
  get running(): number {
    return this.#running.size;
  }

  /** A refusal text while file work runs, or undefined. */
  blocked(): string | undefined {
    if (this.mediaImportRunning) return MEDIA_IMPORT_RUNNING;
    if (this.#running.size > 0) return PROFILE_FILE_OP_RUNNING;
    return undefined;
  }

  /** Claims the media importer from the dialog on; undefined when an import already holds it. */
  claimMediaImport(): (() => void) | undefined {
    if (this.mediaImportRunning) return undefined;
    this.#mediaImport = true;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.#mediaImport = false;
    };
  }

  /** Counts a profile export, import or duplication from before its dialog until `end`. */
  begin(): FileOperation {
    const controller = new AbortController();
    if (this.#closed) controller.abort(new Error(SHUTTING_DOWN));
    this.#running.add(controller);
    return { signal: controller.signal, end: () => this.#running.delete(controller) };
  }

  /** Keeps a running job's promise so shutdown can wait for its clean-up. */
  track<T>(work: Promise<T>): Promise<T> {
    this.#pending.add(work);
    void work.then(
      () => this.#pending.delete(work),
      () => this.#pending.delete(work),
    );
    return work;
  }

  /** Cancels every running export, import and duplication and waits until each has cleaned up. */
  async cancelAll(): Promise<void> {
    this.#closed = true;
    for (const controller of this.#running) controller.abort(new Error(SHUTTING_DOWN));
    await Promise.allSettled([...this.#pending]);
  }

  set graceMs(value: number) {
    this.#graceMs = Number.isFinite(value) ? Math.max(0, value) : 0;
  }

  get graceMs(): number {
    return this.#graceMs;
  }

  /** Records files that an edit of the same profile stopped using. */
  noteUnassigned(before: ShowProfile, after: ShowProfile): void {
    if (before.id !== after.id) return;
    const kept = assignedFileNames(after);
    const at = this.now();
    for (const key of MEDIA_KEYS) {
      const asset = before.media[key];
      if (asset && !kept.has(asset.fileName)) this.#unassigned.set(asset.fileName, at);
    }
  }

  /** File names unassigned within the grace period; older entries are forgotten on the way. */
  recentlyUnassigned(): Set<string> {
    const now = this.now();
    const recent = new Set<string>();
    for (const [name, at] of this.#unassigned) {
      if (now - at < this.#graceMs) recent.add(name);
      else this.#unassigned.delete(name);
    }
    return recent;
  }
}
