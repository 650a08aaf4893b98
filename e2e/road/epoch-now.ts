/**
 * Epoch milliseconds at sub-millisecond resolution, read the way the pages read their own clock
 * (`performance.timeOrigin + performance.now()`), so times taken here and in a page can be compared.
 */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}
