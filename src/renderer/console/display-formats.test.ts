/*
 * Pins the exact text the formatters write, mostly at values where the unit or the rounding
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { formatClockTime, formatDuration, formatRelativeTime, formatSize } from './display-formats.js';

describe('formatSize', () => {
  // 1023 is the last value written in bytes. 1536 / 1024 is 1.5, which rounds up to 2 KB.
  it.for([
    { name: 'unknown', bytes: undefined, text: 'unknown' },
    { name: 'not finite', bytes: Number.NaN, text: 'unknown' },
    { name: 'bytes', bytes: 1023, text: '1023 B' },
    { name: 'kilobytes, rounded', bytes: 1536, text: '2 KB' },
    { name: 'megabytes, one decimal', bytes: 5.25 * 1024 * 1024, text: '5.3 MB' },
    { name: 'gigabytes, two decimals', bytes: 1.5 * 1024 ** 3, text: '1.50 GB' },
  ])('$name', ({ bytes, text }) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('formatDuration', () => {
  // 119,600 ms is rounded to 120 whole seconds before the split into minutes; splitting first
  // would give "1:60".
  it.for([
    { name: 'none', ms: undefined, text: '—' },
    { name: 'zero', ms: 0, text: '—' },
    { name: 'below ten seconds', ms: 9400, text: '9.4 s' },
    { name: 'just under ten seconds rounds to ten', ms: 9960, text: '10 s' },
    { name: 'from ten seconds', ms: 12_400, text: '12 s' },
    { name: 'one minute', ms: 60_000, text: '1:00 min' },
    { name: 'rounds up to two minutes', ms: 119_600, text: '2:00 min' },
    { name: 'two-digit seconds', ms: 65_000, text: '1:05 min' },
  ])('$name', ({ ms, text }) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('formatRelativeTime', () => {
  // A fixed current time keeps the results independent of the real clock.
  const now = 1_700_000_000_000;
  // Minutes and hours are cut off, not rounded: 3599 s is 59.98 minutes and reads "59m ago". A
  // time in the future is clamped to zero seconds.
  it.for([
    { name: 'never', ago: null, text: 'never' },
    { name: '4 s', ago: 4000, text: 'just now' },
    { name: 'in the future', ago: -30_000, text: 'just now' },
    { name: '59 s', ago: 59_000, text: '59s ago' },
    { name: '3599 s', ago: 3_599_000, text: '59m ago' },
    { name: '2 h 59 m', ago: 10_740_000, text: '2h ago' },
  ])('$name', ({ ago, text }) => {
    expect(formatRelativeTime(ago === null ? undefined : now - ago, now)).toBe(text);
  });
});

describe('formatClockTime', () => {
  it('writes local hours, minutes and seconds with two digits each', () => {
    // Built from local parts, so the expected text holds in every time zone. Month 0 is January.
    const at = new Date(2026, 0, 2, 7, 5, 9).getTime();
    expect(formatClockTime(at)).toBe('07:05:09');
  });
});
