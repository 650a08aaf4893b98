/*
 * Checks how outputHealth turns an Output record into a state, and that freshOutputMetrics passes
 * metrics on only while that state is running. A table of records is judged against one fixed
 * clock value, so ages are exact offsets and no test has to wait. The last test reuses the same
 * metrics object at two ages to show that age alone decides.
 */
import { describe, expect, it } from 'vitest';
import { freshOutputMetrics, outputHealth, type OutputMetrics, type OutputRecord } from './runtime-status.js';

const metrics: OutputMetrics = {
  fps: 29.6,
  frameMsP95: 36.1,
  uptimeSec: 12,
  rendererErrors: 0,
  playing: true,
  currentTime: 1,
  duration: 6,
  playingCount: 1,
  audibleCount: 1,
  audioActive: true,
  volume: 0.8,
  usingStarter: false,
  readyClips: 3,
  totalClips: 3,
  failedClips: [],
  effectParticles: 0,
  heartParticles: 0,
  heartPool: 140,
  acksShown: 0,
};
const NOW = 1_700_000_000_000;

describe('outputHealth', () => {
  // The rows at 2500 ms and 3000 ms sit around the limit: the comparison is strict, so an age of
  // exactly 2500 still counts as running. The crashed row waits only 1000 ms and is reported
  // anyway, because a stop reason is tested before any age.
  it.for<{ name: string; output: OutputRecord | undefined; state: string }>([
    { name: 'no runtime status', output: undefined, state: 'closed' },
    { name: 'window closed', output: { open: false, fullscreen: false }, state: 'closed' },
    { name: 'open without a report yet', output: { open: true, fullscreen: false }, state: 'starting' },
    {
      name: 'a report 500 ms old',
      output: { open: true, fullscreen: true, lastReportAt: NOW - 500, metrics },
      state: 'running',
    },
    {
      name: 'a report exactly 2500 ms old',
      output: { open: true, fullscreen: false, lastReportAt: NOW - 2500, metrics },
      state: 'running',
    },
    {
      name: 'a report 3 s old (hung or crashed Output)',
      output: { open: true, fullscreen: false, lastReportAt: NOW - 3000, metrics },
      state: 'not-responding',
    },
    {
      name: 'its page loaded 2 s ago, no report yet',
      output: { open: true, fullscreen: false, awaitingSince: NOW - 2000 },
      state: 'starting',
    },
    {
      name: 'its page loaded 3 s ago and never reported (hung before its first frame)',
      output: { open: true, fullscreen: false, awaitingSince: NOW - 3000 },
      state: 'not-responding',
    },
    {
      name: 'its page process ended 1 s after its last report',
      output: { open: true, fullscreen: false, awaitingSince: NOW - 1000, stoppedReason: 'crashed' },
      state: 'not-responding',
    },
    {
      name: 'metrics without a report time',
      output: { open: true, fullscreen: false, metrics },
      state: 'starting',
    },
  ])('$name → $state', ({ output, state }) => {
    expect(outputHealth(output, NOW).state).toBe(state);
  });

  it('offers stale metrics to nobody', () => {
    const stale: OutputRecord = { open: true, fullscreen: false, lastReportAt: NOW - 10_000, metrics };
    expect(freshOutputMetrics(stale, NOW)).toBeUndefined();
    // toBe compares identity, so the record's own metrics object must come back, not a copy.
    expect(freshOutputMetrics({ ...stale, lastReportAt: NOW - 100 }, NOW)).toBe(metrics);
  });
});
