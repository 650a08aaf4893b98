/** First wait before a failed media file is tried again; doubles per failure up to the cap. */
const MEDIA_RETRY_BASE_MS = 2000;
const MEDIA_RETRY_MAX_MS = 60_000;

/** The wait after the n-th consecutive failure (n from 1). */
export function mediaRetryDelayMs(failures: number): number {
  const n = Math.max(1, Math.floor(failures));
  return Math.min(MEDIA_RETRY_MAX_MS, MEDIA_RETRY_BASE_MS * 2 ** (n - 1));
}

/** Failures per file name, so a re-imported or healed file gets another chance, but not in a tight loop. */
export class RetryBook {
  private readonly book = new Map<string, { failures: number; retryAt: number }>();

  fail(fileName: string, now: number): void {
    const failures = (this.book.get(fileName)?.failures ?? 0) + 1;
    this.book.set(fileName, { failures, retryAt: now + mediaRetryDelayMs(failures) });
  }

  /** Whether a failed file may be loaded again now. */
  mayRetry(fileName: string, now: number): boolean {
    const entry = this.book.get(fileName);
    return entry === undefined || now >= entry.retryAt;
  }

  /** Consecutive failures of a file so far (0 when it never failed or has since loaded). */
  failures(fileName: string): number {
    return this.book.get(fileName)?.failures ?? 0;
  }

  succeed(fileName: string): void {
    this.book.delete(fileName);
  }

  clear(): void {
    this.book.clear();
  }
}
