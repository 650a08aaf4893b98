/**
 * Profile edits written in the background. A live slider sends a change every few frames; writing each
 * one durably on the event loop would stall the show for milliseconds every time. Here every change is
 * accepted at once, changes to one profile that arrive while a write is waiting or running are folded
 * into one write of the newest version, and the writes themselves never block the loop. The first
 * change after a quiet spell is written at once, later ones at most once per interval, so a crash loses
 * at most the last fraction of a second of movement and never an older saved version.
 */
import type { ShowProfile } from '../../shared/index.js';

/** At most one profile write starts per this many ms while changes keep coming. */
export const PROFILE_WRITE_INTERVAL_MS = 100;

export interface ProfileSavesOptions {
  /** Writes one version durably and returns the copy that is now on disk (as stamped by the store). */
  write: (profile: ShowProfile) => Promise<ShowProfile>;
  /** Runs once per completed write, in write order, before the callers that wait for it hear of it. */
  onSaved: (saved: ShowProfile) => void;
  intervalMs?: number;
  /** Monotonic ms (default `performance.now`). */
  now?: () => number;
}

interface Waiter {
  resolve: (saved: ShowProfile) => void;
  reject: (error: unknown) => void;
}

interface Job {
  profile: ShowProfile;
  waiters: Waiter[];
}

export class ProfileSaves {
  readonly #write: (profile: ShowProfile) => Promise<ShowProfile>;
  readonly #onSaved: (saved: ShowProfile) => void;
  readonly #intervalMs: number;
  readonly #now: () => number;
  /** Versions waiting to be written, one per profile id, oldest first. */
  readonly #waiting = new Map<string, Job>();
  /** The newest accepted version of each profile that is not yet known to be on disk. */
  readonly #latest = new Map<string, ShowProfile>();
  #writing: Promise<void> | undefined;
  #lastStart = Number.NEGATIVE_INFINITY;
  #timer: NodeJS.Timeout | undefined;
  #flushing = 0;

  constructor(options: ProfileSavesOptions) {
    this.#write = options.write;
    this.#onSaved = options.onSaved;
    this.#intervalMs = options.intervalMs ?? PROFILE_WRITE_INTERVAL_MS;
    this.#now = options.now ?? (() => performance.now());
  }

  /**
   * Accepts a version of a profile. Resolves with the version on disk once this one, or a newer one of
   * the same profile that replaced it before its write began, is saved; rejects when that write fails.
   */
  save(profile: ShowProfile): Promise<ShowProfile> {
    return new Promise<ShowProfile>((resolve, reject) => {
      const job = this.#waiting.get(profile.id);
      if (job === undefined) this.#waiting.set(profile.id, { profile, waiters: [{ resolve, reject }] });
      else {
        job.profile = profile;
        job.waiters.push({ resolve, reject });
      }
      this.#latest.set(profile.id, profile);
      this.#pump();
    });
  }

  /** The newest accepted version of the profile while it is still waiting or being written. */
  latest(id: string): ShowProfile | undefined {
    return this.#latest.get(id);
  }

  /** True when no version waits and no write runs. */
  get idle(): boolean {
    return this.#writing === undefined && this.#waiting.size === 0;
  }

  /** Writes everything waiting now, without the interval; resolves once nothing waits or runs. */
  async flush(): Promise<void> {
    this.#flushing += 1;
    try {
      for (;;) {
        this.#pump();
        if (this.#writing === undefined) return;
        await this.#writing;
      }
    } finally {
      this.#flushing -= 1;
    }
  }

  #pump(): void {
    if (this.#writing !== undefined || this.#waiting.size === 0) return;
    const wait = this.#flushing > 0 ? 0 : this.#lastStart + this.#intervalMs - this.#now();
    if (wait > 0) {
      if (this.#timer === undefined) {
        // Not unref'd: it runs only while an edit waits, and a process that ends meanwhile would lose it.
        this.#timer = setTimeout(() => {
          this.#timer = undefined;
          this.#pump();
        }, wait);
      }
      return;
    }
    if (this.#timer !== undefined) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
    }
    const [id, job] = this.#waiting.entries().next().value as [string, Job];
    this.#waiting.delete(id);
    this.#lastStart = this.#now();
    this.#writing = this.#run(id, job).finally(() => {
      this.#writing = undefined;
      this.#pump();
    });
  }

  /** Never rejects: the outcome goes to the job's waiters. */
  async #run(id: string, job: Job): Promise<void> {
    let saved: ShowProfile;
    try {
      saved = await this.#write(job.profile);
    } catch (error) {
      // A version accepted meanwhile was built on the one that failed: it fails with it, and the next
      // edit starts again from what is on disk.
      const later = this.#waiting.get(id);
      this.#waiting.delete(id);
      this.#latest.delete(id);
      for (const waiter of [...job.waiters, ...(later?.waiters ?? [])]) waiter.reject(error);
      return;
    }
    if (!this.#waiting.has(id)) this.#latest.delete(id);
    try {
      this.#onSaved(saved);
    } catch (error) {
      for (const waiter of job.waiters) waiter.reject(error);
      return;
    }
    for (const waiter of job.waiters) waiter.resolve(saved);
  }
}
