/*
 * Feeds hand-made gift frames with explicit times to the tracker and compares the outcomes, so no
 * test waits on a real clock. The cases move from keys and single streaks to idle sweeps, stalled
 * combos recalled by group id, and eviction at the size bound. Time advances only through the
 * `now` passed to `accept` and `sweep`, so the order and times of those calls are part of each
 * case.
 */
import { describe, expect, it } from 'vitest';
import { COMBO_MAX_OPEN, ComboTracker, isOpenStreakFrame, streakKeyFor } from './combo-tracker.js';
import type { ComboOutcome } from './combo-tracker.js';
import type { GiftEvent } from './events.js';

/**
 * Shorthand for one gift frame: only the count is required, and frames that leave out viewer, gift
 * and group share one streak key.
 */
interface Frame {
  count: number;
  end?: boolean;
  at?: number;
  viewer?: string;
  group?: string;
  streakable?: boolean;
  giftId?: number;
}

/**
 * Shared by all tests in the file, so event ids differ but depend on what ran before; no
 * expectation uses them.
 */
let seq = 0;
function frame(f: Frame): GiftEvent {
  seq += 1;
  const event: GiftEvent = {
    kind: 'gift',
    id: `e-${seq}`,
    provider: 'tikfinity',
    trace: { receivedAt: 0, normalizedAt: 0 },
    viewer: { key: f.viewer ?? 'v-1', name: 'Ann' },
    gift: { id: f.giftId ?? 5655, name: 'Rose', coins: 1, streakable: f.streakable ?? true },
    repeatCount: f.count,
  };
  // Set only when given, because an absent `repeatEnd` is a case of its own: it ends a streak just
  // as true does.
  if (f.end !== undefined) event.repeatEnd = f.end;
  if (f.group !== undefined) event.groupId = f.group;
  return event;
}

/** Feeds frames (times default to 100 ms apart) and returns the outcomes. */
function feed(tracker: ComboTracker, frames: Frame[], threshold = 5): ComboOutcome[] {
  // One tracker receives the frames in list order, so each outcome depends on the frames before
  // it.
  return frames.map((f, i) => tracker.accept(frame(f), threshold, f.at ?? 1000 + i * 100));
}

/**
 * Flattens an outcome to "new delta ignored end". Empty parts keep their separators, so a plain
 * new and ended frame reads "new 1  end" with two spaces, and an open one ends in spaces.
 */
const brief = (o: ComboOutcome) =>
  [o.isNew ? 'new' : '', o.delta, o.ignored ?? '', o.ended ? 'end' : ''].join(' ');

describe('streak keys and open frames', () => {
  it.each([
    { name: 'gift id', event: frame({ count: 1 }), key: 'v-1|#5655' },
    { name: 'group id', event: frame({ count: 1, group: 'g7' }), key: 'v-1|#5655|g:g7' },
    {
      name: 'name only',
      event: { ...frame({ count: 1 }), gift: { name: '  ROSE ' } },
      key: 'v-1|n:rose',
    },
  ])('$name', ({ event, key }) => {
    // The name-only key is trimmed and lower-cased, so "  ROSE " and "rose" belong to one streak.
    expect(streakKeyFor(event)).toBe(key);
  });

  it.each([
    { name: 'false is open', end: false, open: true },
    { name: 'true is terminal', end: true, open: false },
    { name: 'absent is terminal', end: undefined, open: false },
  ])('$name', ({ end, open }) => {
    expect(isOpenStreakFrame(frame({ count: 1, ...(end === undefined ? {} : { end }) }))).toBe(open);
  });
});

describe('ComboTracker.accept', () => {
  it.each([
    { name: 'a non-streakable single send', frames: [{ count: 1, streakable: false }], want: ['new 1  end'] },
    {
      name: 'open 1, 2, 3 then terminal 3',
      frames: [
        { count: 1, end: false },
        { count: 2, end: false },
        { count: 3, end: false },
        { count: 3, end: true },
      ],
      want: ['new 1  ', ' 1  ', ' 1  ', ' 0  end'],
    },
    {
      name: 'open 1, 2, 2 is a duplicate',
      frames: [
        { count: 1, end: false },
        { count: 2, end: false },
        { count: 2, end: false },
      ],
      want: ['new 1  ', ' 1  ', ' 0 duplicate '],
    },
    {
      name: 'open 1, 3, 2 is out of order',
      frames: [
        { count: 1, end: false },
        { count: 3, end: false },
        { count: 2, end: false },
      ],
      want: ['new 1  ', ' 2  ', ' 0 out-of-order '],
    },
    {
      name: 'open 3 then terminal 5 credits 2 and closes',
      frames: [
        { count: 3, end: false },
        { count: 5, end: true },
      ],
      want: ['new 3  ', ' 2  end'],
    },
    {
      name: 'open 3 then terminal 2 closes out of order',
      frames: [
        { count: 3, end: false },
        { count: 2, end: true },
      ],
      want: ['new 3  ', ' 0 out-of-order end'],
    },
    {
      name: 'closed at 5: a terminal 5 within 2 s is a late duplicate',
      frames: [
        { count: 5, end: true, at: 0 },
        { count: 5, end: true, at: 1500 },
      ],
      want: ['new 5  end', ' 0 terminal-duplicate end'],
    },
    {
      name: 'closed at 5: a terminal 5 after 2 s is a new streak',
      frames: [
        { count: 5, end: true, at: 0 },
        { count: 5, end: true, at: 2500 },
      ],
      want: ['new 5  end', 'new 5  end'],
    },
    {
      name: 'closed at 5: an open frame soon after is a new streak',
      frames: [
        { count: 5, end: true, at: 0 },
        { count: 1, end: false, at: 500 },
      ],
      want: ['new 5  end', 'new 1  '],
    },
    {
      name: 'a non-streakable repeat within 2 s is a new send',
      frames: [
        { count: 1, end: true, streakable: false, at: 0 },
        { count: 1, end: true, streakable: false, at: 300 },
      ],
      want: ['new 1  end', 'new 1  end'],
    },
    {
      name: 'a count below 1 counts as 1',
      frames: [{ count: 0 }],
      want: ['new 1  end'],
    },
  ])('$name', ({ frames, want }) => {
    // Each row starts with an empty tracker. For counts 1, 3, 2 the credits are 1, 2 and 0,
    // because a lower count never reduces the stored maximum. For a closed streak the age decides:
    // a terminal 5 at 1500 lies within the 2000 ms memory and is a duplicate, while one at 2500
    // opens a new streak and credits all 5.
    expect(feed(new ComboTracker(), frames).map(brief)).toEqual(want);
  });

  it.each([
    { name: 'open 1 to 7 crosses at 5 only', counts: [1, 2, 3, 4, 5, 6, 7], crossedAt: [5] },
    { name: 'open 3 then 6 crosses at 6', counts: [3, 6], crossedAt: [6] },
    {
      name: 'a first frame of 6 is boosted from the start, never a crossing',
      counts: [6, 7, 8],
      crossedAt: [],
    },
  ])('Boost threshold 5: $name', ({ counts, crossedAt }) => {
    const outcomes = feed(
      new ComboTracker(),
      counts.map((count) => ({ count, end: false })),
    );
    // A jump over the threshold counts as the crossing: from 3 to 6 no frame shows exactly 5, so
    // it is reported at 6.
    expect(outcomes.filter((o) => o.crossedBoost).map((o) => o.quantity)).toEqual(crossedAt);
  });

  it('keeps the threshold fixed at the first frame', () => {
    const tracker = new ComboTracker();
    tracker.accept(frame({ count: 1, end: false }), 5, 0);
    // The threshold of 2 passed here is ignored; 3 is still below the 5 stored by the first frame.
    expect(tracker.accept(frame({ count: 3, end: false }), 2, 100).crossedBoost).toBe(false);
    // Crosses at the stored 5, although this call passes 99.
    expect(tracker.accept(frame({ count: 5, end: false }), 99, 200).crossedBoost).toBe(true);
  });

  it.each([
    { name: 'two viewers', a: { viewer: 'v-1' }, b: { viewer: 'v-2' } },
    { name: 'two group ids', a: { group: 'g1' }, b: { group: 'g2' } },
    { name: 'two gifts', a: { giftId: 1 }, b: { giftId: 2 } },
  ])('the same gift from $name makes two streaks', ({ a, b }) => {
    const tracker = new ComboTracker();
    const first = tracker.accept(frame({ count: 1, end: false, ...a }), 5, 0);
    const second = tracker.accept(frame({ count: 2, end: false, ...b }), 5, 10);
    // The second frame credits its full count of 2, which shows it did not continue the first
    // streak; a shared key would have credited 1.
    expect([first.isNew, second.isNew, second.delta]).toEqual([true, true, 2]);
    expect(tracker.stats().open).toBe(2);
  });
});

describe('ComboTracker.sweep', () => {
  it('closes an idle streak as interrupted after more than the timeout, then forgets it', () => {
    const tracker = new ComboTracker();
    tracker.accept(frame({ count: 1, end: false }), 5, 0);
    // The comparison is strict: exactly 8000 ms of silence leaves the streak open, and 8001 closes
    // it.
    expect(tracker.sweep(8000)).toBe(0);
    expect(tracker.sweep(8001)).toBe(1);
    expect(tracker.stats()).toMatchObject({ open: 0, interrupted: 1 });
    // once forgotten, the same gift without a group id is a new streak again
    tracker.sweep(10_002);
    expect(tracker.accept(frame({ count: 2, end: false }), 5, 10_100).isNew).toBe(true);
  });

  it('honours the idle timeout option', () => {
    const tracker = new ComboTracker({ idleTimeoutMs: 100 });
    tracker.accept(frame({ count: 1, end: false }), 5, 0);
    expect(tracker.sweep(101)).toBe(1);
  });
});

describe('a stalled combo with a group id', () => {
  // Leaves a streak at count 10, last active at 1000 and already boosted at 5, that lives on only
  // in the group memory. The first sweep comes 8100 ms after the last frame and closes it; the
  // second comes 2900 ms after the closing and forgets it. Both are needed, since a sweep closes
  // or forgets by the time elapsed at that call.
  const stall = (tracker: ComboTracker) => {
    for (let i = 1; i <= 10; i += 1) tracker.accept(frame({ count: i, end: false, group: 'g1' }), 5, i * 100);
    tracker.sweep(9100); // idle timeout
    tracker.sweep(12_000); // past the closed-memory window
    return tracker;
  };

  it('credits only the increase and is not routed again, and keeps its payload', () => {
    const tracker = new ComboTracker();
    tracker.accept(frame({ count: 1, end: false, group: 'g1' }), 5, 0);
    // Attached while the streak is open, because `attach` does nothing for a key that is no longer
    // tracked. Forgetting the streak then carries the payload into the group memory.
    tracker.attach('v-1|#5655|g:g1', { targets: [{ type: 'simple', slot: 'simpleA' }], label: 'Rose' });
    stall(tracker);
    // Recalled 19 s after its last frame: 11 - 10 credits 1, and the remembered boosted flag
    // prevents a second crossing.
    const late = tracker.accept(frame({ count: 11, end: false, group: 'g1' }), 5, 20_000);
    expect(late).toMatchObject({ isNew: false, delta: 1, quantity: 11, crossedBoost: false, ended: false });
    // `payload` looks only at tracked streaks, so finding the label shows that the recall put the
    // streak back with its payload.
    expect(tracker.payload(late.streakKey)?.label).toBe('Rose');
    // The closing frame repeats the current count of a reopened streak, so it ends the streak
    // without credit and is not marked as ignored.
    expect(tracker.accept(frame({ count: 11, end: true, group: 'g1' }), 5, 20_100)).toMatchObject({
      delta: 0,
      ended: true,
    });
  });

  it.each([
    { name: 'a repeat of the last count', f: { count: 10, end: false }, ignored: 'duplicate' },
    { name: 'its terminal frame', f: { count: 10, end: true }, ignored: 'terminal-duplicate' },
    { name: 'a lower count', f: { count: 4, end: false }, ignored: 'out-of-order' },
  ])('ignores $name and credits nothing', ({ f, ignored }) => {
    const tracker = stall(new ComboTracker());
    expect(tracker.accept(frame({ ...f, group: 'g1' }), 5, 20_000)).toMatchObject({
      isNew: false,
      delta: 0,
      ignored,
    });
    // A frame that adds nothing must not bring the streak back, or it would sit open until the
    // next idle timeout.
    expect(tracker.stats().open).toBe(0);
  });

  it('continues a streak closed by a timeout within the closed window too', () => {
    const tracker = new ComboTracker();
    for (let i = 1; i <= 3; i += 1) tracker.accept(frame({ count: i, end: false, group: 'g1' }), 5, i * 100);
    // Closes the streak 8100 ms after its last frame but does not forget it yet, so the next frame
    // finds the closed streak itself and not the group memory.
    tracker.sweep(8400);
    // The count goes from 3 to 6, crediting 3. The streak had not reached its threshold of 5
    // before the stall, so the crossing is still due and is reported now.
    expect(tracker.accept(frame({ count: 6, end: false, group: 'g1' }), 5, 8500)).toMatchObject({
      isNew: false,
      delta: 3,
      crossedBoost: true,
    });
  });

  it('is forgotten a minute after its last frame', () => {
    const tracker = stall(new ComboTracker());
    // The minute runs from the last frame at 1000, not from the closing at 9100: 61 001 - 1000 is
    // just over 60 000.
    tracker.sweep(61_001);
    expect(tracker.accept(frame({ count: 11, end: false, group: 'g1' }), 5, 61_100)).toMatchObject({
      isNew: true,
      delta: 11,
    });
  });

  it('without a group id, a stalled streak starts over (nothing links its frames)', () => {
    const tracker = new ComboTracker();
    for (let i = 1; i <= 10; i += 1) tracker.accept(frame({ count: i, end: false }), 5, i * 100);
    tracker.sweep(9100);
    tracker.sweep(12_000);
    // Without a group id nothing was remembered when the streak was forgotten, so all 11 are
    // credited again.
    expect(tracker.accept(frame({ count: 11, end: false }), 5, 20_000)).toMatchObject({
      isNew: true,
      delta: 11,
    });
  });
});

describe('the bound on streaks', () => {
  it('evicts closed streaks before any open one', () => {
    const tracker = new ComboTracker();
    tracker.accept(frame({ count: 1, end: false, viewer: 'first' }), 5, 0); // oldest, still open
    tracker.accept(frame({ count: 1, end: true, viewer: 'done' }), 5, 1); // closed
    // These 255 streaks with the two above make 257, one over the bound, so the last one forces a
    // single eviction.
    for (let i = 0; i < COMBO_MAX_OPEN - 1; i += 1) {
      tracker.accept(frame({ count: 1, end: false, viewer: `v${i}` }), 5, 10 + i);
    }
    expect(tracker.stats()).toMatchObject({ evicted: 1, open: COMBO_MAX_OPEN });
    // A delta of 1 proves the oldest streak survived; had it been evicted, this frame would be new
    // and credit 2.
    expect(tracker.accept(frame({ count: 2, end: false, viewer: 'first' }), 5, 400)).toMatchObject({
      isNew: false,
      delta: 1,
    });
  });

  it('with only open streaks, evicts the least recently active', () => {
    const tracker = new ComboTracker({ maxOpen: 3 });
    feed(tracker, [
      { count: 1, end: false, viewer: 'a', at: 0 },
      { count: 1, end: false, viewer: 'b', at: 1 },
      { count: 1, end: false, viewer: 'c', at: 2 },
      { count: 2, end: false, viewer: 'a', at: 3 }, // a is active again, b is now the stalest
      { count: 1, end: false, viewer: 'd', at: 4 },
    ]);
    // The fourth streak exceeds the bound of 3. Activity order is then b, c, a, d, so b goes.
    expect(tracker.stats().evicted).toBe(1);
    expect(tracker.accept(frame({ count: 3, end: false, viewer: 'a' }), 5, 5).isNew).toBe(false);
    // Reopening b evicts c in turn, so a has to be looked up before this line to keep the case
    // simple.
    expect(tracker.accept(frame({ count: 2, end: false, viewer: 'b' }), 5, 6).isNew).toBe(true);
  });

  it('a 257th streak makes one eviction, and clear() keeps the cumulative counters', () => {
    const tracker = new ComboTracker();
    for (let i = 0; i <= COMBO_MAX_OPEN; i += 1)
      tracker.accept(frame({ count: 1, end: false, viewer: `v${i}` }), 5, i);
    // The first streak, v0, was the one evicted; v3 is still open at count 1, so this repeat
    // counts as a duplicate.
    tracker.accept(frame({ count: 1, end: false, viewer: 'v3' }), 5, 999);
    expect(tracker.stats()).toMatchObject({ evicted: 1, duplicates: 1, open: COMBO_MAX_OPEN });
    tracker.clear();
    // Only `open` drops to 0, since it is derived from the maps that were cleared.
    expect(tracker.stats()).toEqual({ open: 0, interrupted: 0, duplicates: 1, outOfOrder: 0, evicted: 1 });
  });
});
