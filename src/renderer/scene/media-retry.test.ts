/*
 * Checks the doubling wait and its 60-second cap, then walks one book through failing, waiting and
 * succeeding, with the times passed in as plain numbers so the test never waits.
 */
import { describe, expect, it } from 'vitest';
import { mediaRetryDelayMs, RetryBook } from './media-retry.js';

describe('media retry', () => {
  it.each([
    { failures: 1, delay: 2000 },
    { failures: 2, delay: 4000 },
    { failures: 5, delay: 32_000 },
    { failures: 40, delay: 60_000 },
  ])('waits $delay ms after $failures failure(s)', ({ failures, delay }) => {
    expect(mediaRetryDelayMs(failures)).toBe(delay);
  });

  it('lets a failed file load again only after its backoff, and forgets it on success', () => {
    const book = new RetryBook();
    expect(book.mayRetry('a.mp4', 0)).toBe(true);
    book.fail('a.mp4', 1000);
    expect(book.mayRetry('a.mp4', 2999)).toBe(false);
    expect(book.mayRetry('a.mp4', 3000)).toBe(true);
    // A second failure in a row waits 4000 ms, so the retry opens at 3000 + 4000 = 7000.
    book.fail('a.mp4', 3000);
    expect(book.mayRetry('a.mp4', 6999)).toBe(false);
    expect(book.mayRetry('b.mp4', 3000)).toBe(true);
    book.succeed('a.mp4');
    expect(book.mayRetry('a.mp4', 3001)).toBe(true);
  });
});
