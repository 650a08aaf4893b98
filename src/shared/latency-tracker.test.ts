/*
 * Checks the stage arithmetic, the percentile rank and the bounded store behind the latency
 * statistics. A small factory builds traces with a fixed receipt time, and the rows override only
 * the stamps under test, so an expected number is the difference of two stamps. The stage rows
 * compare the whole set of measured stages, so a value that should be absent fails just as a wrong
 * one does. The tracker cases each start from a new instance, so no trace carries over between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { LATENCY_STAGES, LatencyTracker, percentile, stageValue } from './latency-tracker.js';
import type { LatencyStage, LatencyTrace } from './latency-tracker.js';

/**
 * Receipt stays at 1000, so `routedAt: 1002.5` reads as 2.5 ms of processing. Without overrides
 * the trace yields no stage value, because each stage needs at least one optional stamp.
 */
function trace(id: string, fields: Partial<LatencyTrace> = {}): LatencyTrace {
  return {
    id,
    kind: 'gift',
    label: 'Rose ×1',
    receivedAt: 1000,
    normalizedAt: 1001,
    outcome: 'started',
    ...fields,
  };
}

/**
 * Gathers only the stages that have a value, so an expected `{}` means that none of them was
 * measured.
 */
function stagesOf(t: LatencyTrace): Partial<Record<LatencyStage, number>> {
  const out: Partial<Record<LatencyStage, number>> = {};
  for (const stage of LATENCY_STAGES) {
    const value = stageValue(t, stage);
    if (value !== undefined) out[stage] = value;
  }
  return out;
}

describe('stage values', () => {
  // In the first row upstream is 1000 − 400 = 600 and toOutput is 1030 − 1002.5 = 27.5. In the
  // second, `queuedAt` removes receiveToRequest, and the wait of 5003 − 1003 = 4000 counts as
  // queueWait. The 120 s row sits exactly on the limit, which is exclusive.
  it.each([
    {
      name: 'a gift that started at once and was shown',
      t: trace('a', {
        sourceTs: 400,
        routedAt: 1002.5,
        startedAt: 1002.5,
        playRequestedAt: 1030,
        firstFrameAt: 1070,
      }),
      want: { upstream: 600, processing: 2.5, toOutput: 27.5, receiveToRequest: 30, mediaStart: 40 },
    },
    {
      name: 'a queued gift once it took the screen',
      t: trace('b', {
        routedAt: 1003,
        queuedAt: 1003,
        startedAt: 5003,
        playRequestedAt: 5020,
        firstFrameAt: 5050,
        outcome: 'queued',
      }),
      want: { processing: 3, toOutput: 17, queueWait: 4000, mediaStart: 30 },
    },
    {
      name: 'a boost upgrade is not a receive-to-request sample',
      t: trace('c', { routedAt: 1002, startedAt: 1002, playRequestedAt: 1010, outcome: 'upgrade' }),
      want: { processing: 2, toOutput: 8 },
    },
    { name: 'a source time after receipt', t: trace('d', { sourceTs: 1500 }), want: {} },
    {
      name: 'a source time 120 s or more before receipt',
      t: trace('e', { sourceTs: 1000 - 120_000 }),
      want: {},
    },
    { name: 'a stamp earlier than the one it is measured from', t: trace('f', { routedAt: 999 }), want: {} },
  ])('$name', ({ t, want }) => {
    expect(stagesOf(t)).toEqual(want);
  });
});

describe('percentile', () => {
  // The index is ceil(p / 100 × n) − 1, held inside the list: p95 of twenty gives 19 − 1 = 18, the
  // 19th value, while p0 gives −1 and is raised to 0.
  it.each([
    { name: 'empty list', list: [], p: 50, want: Number.NaN },
    { name: 'median of four is the second', list: [1, 2, 3, 4], p: 50, want: 2 },
    { name: 'p95 of twenty is the 19th', list: Array.from({ length: 20 }, (_, i) => i + 1), p: 95, want: 19 },
    { name: 'p0 stays on the first', list: [5, 6], p: 0, want: 5 },
    { name: 'p100 is the last', list: [5, 6, 7], p: 100, want: 7 },
  ])('$name', ({ list, p, want }) => {
    // `toEqual` treats NaN as equal to NaN, so the empty list fits in the same table.
    expect(percentile(list, p)).toEqual(want);
  });
});

describe('LatencyTracker', () => {
  it('reports p95 only from 20 samples on, with latest being the newest value', () => {
    const tracker = new LatencyTracker();
    // processing values 19, 18, …, 1 so that sorted order differs from storage order
    for (let i = 0; i < 19; i += 1) tracker.add(trace(`t-${i}`, { routedAt: 1000 + (19 - i) }));
    // The last trace added has routedAt 1001, hence latest 1; the median index is ceil(9.5) − 1 =
    // 9, which holds 10 in the sorted values.
    expect(tracker.stats().processing).toEqual({ latest: 1, median: 10, p95: null, samples: 19 });
    tracker.add(trace('t-19', { routedAt: 1000.25 }));
    // 0.25 rounds up to 0.3; sorted: 0.25, 1 … 19; the 19th smallest (index 18) is 18
    expect(tracker.stats().processing).toEqual({ latest: 0.3, median: 9, p95: 18, samples: 20 });
    expect(tracker.stats().queueWait).toEqual({ latest: null, median: null, p95: null, samples: 0 });
  });

  it('keeps the newest 200 traces and forgets the index of those pushed out', () => {
    const tracker = new LatencyTracker();
    // One more than the default capacity, so exactly the first trace is pushed out.
    for (let i = 1; i <= 201; i += 1) tracker.add(trace(`t-${i}`));
    expect(tracker.get('t-1')).toBeUndefined();
    expect(tracker.get('t-2')?.id).toBe('t-2');
    expect(tracker.all()).toHaveLength(200);
    expect(tracker.recent(3).map((t) => t.id)).toEqual(['t-201', 't-200', 't-199']);
    expect(tracker.recent()).toHaveLength(30);
  });

  it('updates stamps of a known trace and ignores an unknown id', () => {
    const tracker = new LatencyTracker(5);
    tracker.add(trace('t-a', { routedAt: 1002 }));
    // `routedAt` is not among these stamps and must survive the update.
    tracker.update('t-a', { startedAt: 1010, playRequestedAt: 1020 });
    tracker.update('t-missing', { startedAt: 1 });
    expect(tracker.get('t-a')).toMatchObject({ routedAt: 1002, startedAt: 1010, playRequestedAt: 1020 });
    expect(tracker.all()).toHaveLength(1);
  });

  it('all() is a copy and clear() forgets everything', () => {
    const tracker = new LatencyTracker();
    tracker.add(trace('t-a'));
    // Emptying the returned array must leave the tracker's own list as it was.
    tracker.all().length = 0;
    expect(tracker.all()).toHaveLength(1);
    tracker.clear();
    expect(tracker.get('t-a')).toBeUndefined();
    expect(tracker.stats().processing.samples).toBe(0);
  });
});
