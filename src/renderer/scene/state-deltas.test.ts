/*
 * Feeds successive states to one counter object and checks what each reports as new. Every case
 * first takes a state that only sets the baselines, so the later calls show pure differences.
 */
import { describe, expect, it } from 'vitest';
import type { BurstEntry } from '../../shared/index.js';
import { StateCounters } from './state-deltas.js';

const state = (heartsEmitted: number, acks: number, bursts: BurstEntry[]) => ({
  heartsEmitted,
  acks,
  bursts,
});

describe('StateCounters', () => {
  it('replays nothing from the first state and shows only what grows after it', () => {
    const c = new StateCounters();
    const bursts: BurstEntry[] = [
      { id: 4, effect: 'confetti' },
      { id: 5, effect: 'hearts' },
      { id: 6, effect: 'sparkles' },
    ];
    // The bursts and 500 hearts already present are swallowed; the next state reports only 503 -
    // 500 = 3 hearts.
    expect(c.take(state(500, 20, bursts))).toEqual({ first: true, pulses: 0, hearts: 0, bursts: [] });
    expect(c.take(state(503, 20, bursts))).toEqual({ first: false, pulses: 0, hearts: 3, bursts: [] });
  });

  // `acks` is the change from a baseline of 10: a rise of 5 is capped at 3, and a drop to 6 gives
  // 0, not -4.
  it.each([
    { name: 'five acks show three pulses', acks: 5, pulses: 3 },
    { name: 'one ack shows one', acks: 1, pulses: 1 },
    { name: 'a falling counter shows nothing', acks: -4, pulses: 0 },
  ])('$name', ({ acks, pulses }) => {
    const c = new StateCounters();
    c.take(state(0, 10, []));
    expect(c.take(state(0, 10 + acks, [])).pulses).toBe(pulses);
  });

  it('fires each burst once, in list order', () => {
    const c = new StateCounters();
    const one: BurstEntry[] = [{ id: 1, effect: 'confetti' }];
    c.take(state(0, 0, one));
    expect(c.take(state(0, 0, one)).bursts).toEqual([]);
    const three: BurstEntry[] = [...one, { id: 2, effect: 'bubbles' }, { id: 3, effect: 'hearts' }];
    // Burst 1 is still listed but its id is not above the last one seen, so only 2 and 3 fire.
    expect(c.take(state(0, 0, three)).bursts).toEqual(['bubbles', 'hearts']);
    expect(c.take(state(0, 0, three)).bursts).toEqual([]);
  });
});
