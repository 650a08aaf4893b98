/*
 * These tests pin the exact wording of the diagnostics texts and the geometry of the latency
 * chart. Most cases build a small input from a fixture or a local helper, run one pure function on
 * it and compare the resulting strings. The clock is the fixed NOW from the fixtures, passed in as
 * an argument, so freshness does not depend on when the suite runs. Since the wording is asserted
 * literally, changing a caption or separator in the texts module means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  LATENCY_STAGES,
  type LatencyStage,
  type LatencyStats,
  type LatencyTrace,
  type StageStats,
} from '../../../shared/index.js';
import { NOW, testMetrics, testProfile, testRuntime, testState } from '../testing/fixtures.js';
import {
  bundleStatus,
  errorClipboardText,
  healthRows,
  latencyRows,
  latencySummary,
  readFrameText,
  SAMPLE_FRAMES,
  versionLine,
} from './diagnostics-texts.js';
import { axisPosition, stagePoints } from './latency-chart.js';

/**
 * The shape of a stage nothing was measured for: values are null rather than 0, because 0 would be
 * printed as a real measurement.
 */
const none: StageStats = { latest: null, median: null, p95: null, samples: 0 };

/**
 * Builds a complete stats object from a few overrides. Each stage starts from `none` and the
 * override is spread on top, so a field left out stays null, or 0 for `samples`. The cast is
 * needed because Object.fromEntries loses the stage names in its type.
 */
function stats(over: Partial<Record<LatencyStage, Partial<StageStats>>> = {}): LatencyStats {
  return Object.fromEntries(
    LATENCY_STAGES.map((stage) => [stage, { ...none, ...over[stage] }]),
  ) as LatencyStats;
}

describe('the latency table', () => {
  it('writes p95 as the samples still missing below twenty, and a dash without samples', () => {
    const rows = latencyRows(
      stats({
        processing: { latest: 0.4, median: 0.3, p95: null, samples: 7 },
        mediaStart: { latest: 12, median: 11, p95: 20.5, samples: 25 },
      }),
    );
    // Keyed by stage so that the checks below do not depend on row positions; only the last one,
    // on the first caption, looks at the order.
    const byStage = Object.fromEntries(rows.map((row) => [row.stage, row]));
    // Seven samples are there and twenty are needed, so 20 - 7 = 13 are still missing.
    expect(byStage.processing).toMatchObject({ latest: '0.4 ms', median: '0.3 ms', p95: 'needs 13 more' });
    expect(byStage.mediaStart?.p95).toBe('20.5 ms');
    expect(byStage.upstream).toMatchObject({ latest: '—', median: '—', p95: '—', samples: 0 });
    expect(rows.map((row) => row.caption)[0]).toBe('Upstream → received (TikTok/TikFinity, approximate)');
  });

  // 100 itself is not slow, as the comparison is strict, and a missing median never counts as
  // slow.
  it.for([
    [120, true],
    [100, false],
    [null, false],
  ] as const)('marks receiveToRequest slow at a median of %s: %s', ([median, slow]) => {
    const rows = latencyRows(stats({ receiveToRequest: { median, samples: median === null ? 0 : 3 } }));
    expect(rows.find((row) => row.stage === 'receiveToRequest')?.slow).toBe(slow);
  });
});

describe('the latency summary', () => {
  // The summary is gated by the samples of receiveToRequest, which is not itself a candidate for
  // the slowest stage. In the queue wait case its median of 20 is the larger one, yet mediaStart
  // with 14 is named.
  it.for<{ name: string; over: Parameters<typeof stats>[0]; text: string }>([
    {
      name: 'no gift measured yet',
      over: { processing: { median: 3, samples: 1 } },
      text: 'Send a gift (or use the simulator) to see measurements.',
    },
    {
      name: 'a tie goes to the earlier stage, a missing median counts as 0',
      over: {
        receiveToRequest: { median: 5, samples: 2 },
        processing: { median: 3, samples: 2 },
        toOutput: { median: 3, samples: 2 },
      },
      text: 'Slowest controllable stage right now: Received → decision (Vellaro) (median 3 ms).',
    },
    {
      name: 'queue waits follow when there are some',
      over: {
        receiveToRequest: { median: 20, samples: 2 },
        mediaStart: { median: 14, samples: 2 },
        queueWait: { median: 2400, samples: 1 },
      },
      text: 'Slowest controllable stage right now: Play request → first frame (median 14 ms). Queue waits are intentional: a reaction waits its turn while another plays (median 2400 ms).',
    },
    {
      name: 'no controllable stage has a median',
      over: { receiveToRequest: { median: 5, samples: 1 } },
      text: 'Slowest controllable stage right now: Received → decision (Vellaro) (median 0 ms).',
    },
  ])('$name', ({ over, text }) => {
    expect(latencySummary(stats(over))).toBe(text);
  });
});

describe('the Version line', () => {
  it.for([
    [
      { shellVersion: '45.8.2', webEngineVersion: '142.0.7444.59' },
      'Vellaro 0.1.0 · Electron 45.8.2 · Chromium 142.0.7444.59',
    ],
    [{ shellVersion: '', webEngineVersion: '' }, 'Vellaro 0.1.0'],
    [{ shellVersion: '', webEngineVersion: '142.0' }, 'Vellaro 0.1.0 · Chromium 142.0'],
  ] as const)('%j', ([versions, line]) => {
    // The version fields are spread last so that they replace those of the fixture; the rest of
    // the app record stays as the fixture has it.
    const app = { ...testRuntime().app, version: '0.1.0', ...versions };
    expect(versionLine(app)).toBe(line);
  });
});

describe('the Runtime health list', () => {
  // Turns the caption and value pairs into an object for lookup by caption. This drops any check
  // of the row order, and a repeated caption would keep only its last value.
  const rowsOf = (runtime = testRuntime(), state = testState()) =>
    Object.fromEntries(healthRows(runtime, state, testProfile(), NOW));

  it('shows a dash for every Output value while there are no fresh metrics', () => {
    const rows = rowsOf(testRuntime({ output: { open: false, fullscreen: false } }));
    expect(rows['Output']).toBe('closed');
    for (const caption of ['Output FPS', 'Frame time p95', 'On screen', 'Clips loaded', 'Renderer memory']) {
      expect(rows[caption]).toBe('—');
    }
    // Without metrics this row reads "none" and not a dash, unlike the Output rows checked in the
    // loop above.
    expect(rows['Media failures']).toBe('none');
  });

  it('reads fresh metrics, the queues and the repairs', () => {
    const runtime = testRuntime({
      output: {
        open: true,
        fullscreen: true,
        lastReportAt: NOW - 300,
        metrics: testMetrics({
          fps: 29.66,
          usingStarter: false,
          mediaKey: 'simpleA.standard',
          readyClips: 2,
          totalClips: 3,
          failedClips: ['simpleB.standard: bad', 'background: gone'],
          heapMb: 41.5,
        }),
      },
      profileIssues: ['A repaired.', 'B repaired.'],
    });
    // healthRows reads only the lengths of the queues, so the content of a clip is irrelevant and
    // the cast to never merely satisfies the element type. Two clips plus one priority clip give
    // the depth of 3.
    const clip = { label: 'x' } as never;
    const rows = rowsOf(runtime, testState({ queue: [clip, clip], priorityQueue: [clip] }));
    // The rate is rounded to one decimal, so 29.66 becomes 29.7. The cap of 30 comes from the
    // profile fixture, not from the metrics.
    expect(rows).toMatchObject({
      Output: 'open, fullscreen',
      'Output FPS': '29.7 (cap 30)',
      'On screen': 'simpleA.standard',
      'Clips loaded': '2 / 3',
      'Media failures': 'simpleB.standard: bad; background: gone',
      'Renderer memory': '41.5 MB',
      'Queue depth': '3',
      'Profile repairs': 'A repaired. B repaired.',
    });
  });
});

describe('small texts', () => {
  it('copies an error with its UTC time and detail', () => {
    // Months count from zero in Date.UTC, so 11 is December. The 7 milliseconds come out padded as
    // .007.
    const text = errorClipboardText({
      id: 'e1',
      at: Date.UTC(2026, 11, 25, 9, 5, 3, 7),
      severity: 'error',
      subsystem: 'engine',
      message: 'It broke.',
      detail: 'line 1\nline 2',
    });
    expect(text).toBe('[2026-12-25T09:05:03.007Z] engine: It broke.\nline 1\nline 2');
  });

  // The text "null" is valid JSON and succeeds with a null frame, so a caller has to look at `ok`
  // and not at whether there is a frame.
  it.for([
    ['{', { ok: false, error: '✕ That is not valid JSON.' }],
    ['null', { ok: true, frame: null }],
    ['{"event":"like"}', { ok: true, frame: { event: 'like' } }],
  ] as const)('reads the injector text %s', ([text, expected]) => {
    expect(readFrameText(text)).toEqual(expected);
  });

  it('writes the sample frames with their members in order', () => {
    expect(SAMPLE_FRAMES.map((s) => s.label)).toEqual([
      'Gift (single, complete)',
      'Gift streak ×3 (open)',
      'Gift streak end ×6',
      'Like ×25',
      'Chat message',
      'Malformed gift',
      'Unknown kind',
    ]);
    // Compared as a string because toEqual ignores the order of members, while JSON.stringify
    // writes them in insertion order.
    expect(JSON.stringify(SAMPLE_FRAMES[2]?.frame)).toBe(
      '{"event":"gift","data":{"userId":"dev-1","nickname":"Dev","giftId":5583,"giftName":"Fire","diamondCount":1,"giftType":1,"repeatCount":6,"repeatEnd":true,"groupId":"dev-group"}}',
    );
  });

  // The cancelled case carries an error text as well, which must not be shown: the detail decides
  // first.
  it.for([
    [
      { ok: true, message: 'Support bundle saved (12 KB).', data: { path: '/tmp/b.zip' } },
      '✓ Support bundle saved (12 KB). Saved to /tmp/b.zip',
    ],
    [{ ok: false, error: 'Export cancelled.', detail: 'cancelled' }, 'Cancelled.'],
    [{ ok: false, error: 'Disk full.' }, '✕ Disk full.'],
  ] as const)('bundle status %j', ([result, line]) => {
    expect(bundleStatus(result)).toBe(line);
  });
});

describe('the latency chart', () => {
  it('places values on a log axis, clamped at both ends', () => {
    expect(axisPosition(0.1)).toBe(0);
    // Zero has no finite logarithm, so it has to land on the left end through clamping.
    expect(axisPosition(0)).toBe(0);
    expect(axisPosition(10_000)).toBe(1);
    expect(axisPosition(1e9)).toBe(1);
    // From 0.1 to 10,000 the axis spans five decades, and 10 lies two decades from the left: 2 / 5
    // = 0.4.
    expect(axisPosition(10)).toBeCloseTo(0.4, 10);
    // Equal ratios take equal distances, which is what makes the axis logarithmic: each of these
    // steps is one decade, or 0.2.
    expect(axisPosition(100) - axisPosition(10)).toBeCloseTo(axisPosition(10) - axisPosition(1), 10);
  });

  it('puts each trace in the lanes it has a value for and marks the newest of each', () => {
    // Only the times a test passes in are added to the base trace; the remaining ones stay absent,
    // and that decides which lanes get a point.
    const trace = (id: string, over: Partial<LatencyTrace>): LatencyTrace => ({
      id,
      kind: 'simulated',
      label: 'Rose',
      receivedAt: 1000,
      normalizedAt: 1000,
      outcome: 'started',
      ...over,
    });
    // Traces go in newest first. In the first one, routing took 1000.5 - 1000 = 0.5 ms and the
    // play request came 3 ms after receipt.
    const lanes = stagePoints([
      trace('t-2', { routedAt: 1000.5, startedAt: 1001, playRequestedAt: 1003, firstFrameAt: 1013 }),
      trace('t-1', { routedAt: 1001, queuedAt: 1001, startedAt: 3001, playRequestedAt: 3002 }),
    ]);
    expect(lanes.processing.map((p) => [p.ms, p.newest])).toEqual([
      [0.5, true],
      [1, false],
    ]);
    // The queued trace has no receive-to-request value but a queue wait.
    expect(lanes.receiveToRequest.map((p) => p.ms)).toEqual([3]);
    // The wait is 3001 - 1001 = 2000 ms. The older trace is marked newest here because the mark is
    // set per lane and the other trace never queued.
    expect(lanes.queueWait.map((p) => [p.ms, p.newest])).toEqual([[2000, true]]);
    expect(lanes.upstream).toEqual([]);
  });
});
