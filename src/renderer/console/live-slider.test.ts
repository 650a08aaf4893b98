/*
 * Checks how `LiveChannel` paces what it sends and what its controls show meanwhile. Each test
 * builds a `rig`, whose hand-moved clock makes the timing exact and whose `send` records each
 * command with its time. Answers come from the test, or at once when pacing alone matters, and
 * broadcasts are played by calling `observe`. Time moves only through `advance`, while answers
 * take effect in microtasks, so tests that depend on an answer must await it.
 */
import { describe, expect, it } from 'vitest';
import { LIVE_SEND_INTERVAL_MS, LiveChannel, UNCONFIRMED_HOLD_MS, type SliderClock } from './live-slider.js';

/** A clock the test moves by hand; due timers run in time order. */
class ManualClock implements SliderClock {
  private t = 0;
  private timers: { at: number; run: () => void; id: number }[] = [];
  private nextId = 0;
  now(): number {
    return this.t;
  }
  after(ms: number, run: () => void): () => void {
    const id = this.nextId++;
    this.timers.push({ at: this.t + ms, run, id });
    // Cancels by id; once the timer has run, nothing matches and the call has no effect.
    return () => (this.timers = this.timers.filter((timer) => timer.id !== id));
  }
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      // Picked afresh on each pass, because a timer that runs may add or cancel others, and a new
      // one due before `end` must still run in this call.
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      // Time stops at the timer's due moment before it runs, so a send reads that moment and not
      // the end of the step: advancing from 20 to 115 runs a timer due at 95 with `now()` at 95.
      this.t = due.at;
      due.run();
    }
    this.t = end;
  }
}

/**
 * One recorded command: when it went out, what it carried, and the handle by which a test accepts
 * or refuses it.
 */
interface Sent<V> {
  at: number;
  values: Partial<V>;
  answer(ok: boolean): Promise<void>;
}

type Fields = { intensity: number; speed: number; enabled: boolean };

/**
 * With `answerAtOnce` each send is accepted straight away; otherwise it stays in flight until the
 * test calls `answer`.
 */
function rig(answerAtOnce = false) {
  const clock = new ManualClock();
  const sent: Sent<Fields>[] = [];
  let changes = 0;
  const channel = new LiveChannel<Fields>({
    clock,
    changed: () => (changes += 1),
    send: (values) =>
      new Promise<boolean>((resolve) => {
        const entry: Sent<Fields> = {
          at: clock.now(),
          values,
          answer: async (ok) => {
            resolve(ok);
            // Lets queued microtasks run, so the channel has handled the answer before the
            // awaiting test looks at it.
            await Promise.resolve();
            await Promise.resolve();
          },
        };
        sent.push(entry);
        if (answerAtOnce) void entry.answer(true);
      }),
  });
  // `changes` is handed out as a function because a plain number would stay at its value from this
  // moment, 0.
  return { clock, sent, channel, changes: () => changes };
}

/**
 * A base broadcast; tests override `intensity` to play the value that comes back.
 */
const COPY: Fields = { intensity: 0, speed: 1, enabled: false };

describe('LiveChannel pacing', () => {
  it('sends at once, then at most once per interval with the latest value, and the final value on release', async () => {
    const { clock, sent, channel } = rig(true);
    channel.press();
    // A one-second drag 0→60 at 60 movements a second.
    for (let step = 0; step <= 60; step += 1) {
      channel.move({ intensity: step });
      clock.advance(1000 / 60);
    }
    channel.release();
    await Promise.resolve();

    expect(sent[0]).toMatchObject({ at: 0, values: { intensity: 0 } });
    // The time between each send and the one before it; `i` counts from the sliced array, so
    // `sent[i]` is the earlier of the two.
    const gaps = sent.slice(1).map((s, i) => s.at - sent[i]!.at);
    // The last gap is left out because the release does not wait for the interval: timed sends
    // fall at 0, 95 and so on to 950, then the release sends at about 1017. The small tolerance
    // absorbs floating-point error in the summed steps.
    expect(Math.min(...gaps.slice(0, -1))).toBeGreaterThanOrEqual(LIVE_SEND_INTERVAL_MS - 1e-9);
    // Paced, not every movement (61) and not only at the end (a debounce would give 1).
    expect(sent.length).toBeGreaterThanOrEqual(9);
    expect(sent.length).toBeLessThanOrEqual(13);
    expect(sent.at(-1)!.values).toEqual({ intensity: 60 });
    // Each send carries the newest value at its time: values only grow along a rising drag.
    const values = sent.map((s) => s.values.intensity!);
    // Sorting a copy leaves `values` untouched, so the comparison really tests the order of
    // sending.
    expect([...values].sort((a, b) => a - b)).toEqual(values);
  });

  it('a trailing send goes out at the end of the interval when the drag pauses', () => {
    const { clock, sent, channel } = rig(true);
    channel.press();
    channel.move({ intensity: 10 });
    clock.advance(20);
    // At 20 ms the interval is still running, so this move waits 75 ms and goes out at 95.
    channel.move({ intensity: 12 });
    clock.advance(LIVE_SEND_INTERVAL_MS);
    expect(sent.map((s) => [s.at, s.values.intensity])).toEqual([
      [0, 10],
      [LIVE_SEND_INTERVAL_MS, 12],
    ]);
    // A release with nothing new pending sends nothing more.
    channel.release();
    expect(sent).toHaveLength(2);
  });

  it('release-only holds every movement until the release, then sends the final value once', () => {
    const { clock, sent, channel } = rig(true);
    channel.press();
    for (const level of [20, 60, 95, 40]) {
      channel.move({ intensity: level }, true);
      // Each pause is longer than the interval, so a normal move would have been sent by now.
      clock.advance(200);
    }
    expect(sent).toHaveLength(0);
    expect(channel.shown('intensity', 0)).toBe(40);
    channel.release();
    expect(sent.map((s) => s.values)).toEqual([{ intensity: 40 }]);
  });

  it('a switch sends its change together with the slider values still pending, in one command', () => {
    const { clock, sent, channel } = rig(true);
    channel.move({ intensity: 5 });
    clock.advance(10);
    channel.move({ speed: 1.5 });
    channel.move({ intensity: 7 });
    channel.sendNow({ enabled: true });
    // Runs well past the moment the trailing timer was due; a timer left uncancelled could show up
    // here as a third command.
    clock.advance(500);
    expect(sent.map((s) => s.values)).toEqual([
      { intensity: 5 },
      { speed: 1.5, intensity: 7, enabled: true },
    ]);
  });
});

describe('LiveChannel display', () => {
  it('broadcasts of older values do not snap the control back; the confirming one hands it to the copy', async () => {
    const { clock, sent, channel } = rig();
    channel.press();
    channel.move({ intensity: 30 });
    clock.advance(50);
    channel.move({ intensity: 55 });
    clock.advance(LIVE_SEND_INTERVAL_MS);
    channel.move({ intensity: 70 });
    // At 145 ms the value 70 would wait until 190; the release sends it now, leaving three
    // commands unanswered.
    channel.release();
    expect(sent.map((s) => s.values.intensity)).toEqual([30, 55, 70]);

    // The first two broadcasts and answers come back while the last is still in flight.
    for (const [index, value] of [
      [0, 30],
      [1, 55],
    ] as const) {
      // The channel awaits 70 by now, so a broadcast of 30 or 55 matches nothing and confirms
      // nothing.
      channel.observe({ ...COPY, intensity: value });
      await sent[index]!.answer(true);
      expect(channel.shown('intensity', value)).toBe(70);
    }
    // The broadcast for 70 may arrive before or after its answer; either way the copy shows after both.
    channel.observe({ ...COPY, intensity: 70 });
    expect(channel.shown('intensity', 70)).toBe(70);
    await sent[2]!.answer(true);
    // A copy value of 71 tells the two sources apart: a control still holding its own value would
    // show 70.
    expect(channel.shown('intensity', 71)).toBe(71);
  });

  it('a refused send shows the copy again as soon as it is answered', async () => {
    const { sent, channel } = rig();
    channel.move({ intensity: 80 });
    expect(channel.shown('intensity', 0)).toBe(80);
    await sent[0]!.answer(false);
    expect(channel.shown('intensity', 0)).toBe(0);
  });

  it('an accepted value that no broadcast confirms is shown for a while, then the copy is', async () => {
    const { clock, sent, channel, changes } = rig();
    channel.move({ intensity: 33 });
    await sent[0]!.answer(true);
    // This broadcast differs from the 33 that was sent, so it neither confirms it nor stops the
    // hold timer started by the answer.
    channel.observe({ ...COPY, intensity: 30 });
    clock.advance(UNCONFIRMED_HOLD_MS - 1);
    expect(channel.shown('intensity', 30)).toBe(33);
    const before = changes();
    clock.advance(1);
    expect(channel.shown('intensity', 30)).toBe(30);
    expect(changes()).toBeGreaterThan(before);
  });

  it('keeps the value while the pointer is still pressed, even when everything sent is confirmed', async () => {
    const { sent, channel } = rig();
    channel.press();
    channel.move({ intensity: 12 });
    channel.observe({ ...COPY, intensity: 12 });
    await sent[0]!.answer(true);
    // 99 stands for the copy; getting 12 proves the held value wins while pressed, although
    // nothing is left to confirm.
    expect(channel.shown('intensity', 99)).toBe(12);
    channel.release();
    expect(channel.shown('intensity', 99)).toBe(99);
  });

  it('when its controls go away, the pending value goes at once; it works again when they come back', () => {
    const { clock, sent, channel } = rig(true);
    channel.press();
    channel.move({ intensity: 1 });
    channel.move({ intensity: 2 });
    channel.stop();
    expect(sent.map((s) => s.values)).toEqual([{ intensity: 1 }, { intensity: 2 }]);
    // Passing the trailing timer's due time shows that `stop` cancelled it and did not merely send
    // early.
    clock.advance(1000);
    expect(sent).toHaveLength(2);
    channel.move({ intensity: 3 });
    expect(sent.map((s) => s.values.intensity)).toEqual([1, 2, 3]);
  });
});
