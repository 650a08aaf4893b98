/*
 * Checks that simulated sends become the right frame schedule and that the built events carry
 * simulator identity, fresh ids and the caller's timestamp.
 */
import { describe, expect, it } from 'vitest';
import {
  simulatedGiftFrame,
  simulatedGiftFrames,
  simulatedGiftInfo,
  simulatedLike,
} from './show-simulator.js';

describe('simulated sends', () => {
  it.each([
    { name: 'a single gift of 5', count: 5, combo: false, frames: [[0, 5, true]] },
    {
      name: 'a combo of 3',
      count: 3,
      combo: true,
      frames: [
        [0, 1, false],
        [180, 2, false],
        [360, 3, false],
        [540, 3, true],
      ],
    },
    { name: 'a count that is no number', count: 'lots', combo: false, frames: [[0, 1, true]] },
    { name: 'a count past the largest', count: 9999, combo: false, frames: [[0, 500, true]] },
  ])('$name', ({ count, combo, frames }) => {
    // Three steps land at 0, 180 and 360 ms, then a closing frame at 3 × 180 = 540 repeats the
    // count of 3. Unreadable counts fall to 1 and large ones to 500.
    expect(simulatedGiftFrames(count, combo).map((f) => [f.delayMs, f.repeatCount, f.repeatEnd])).toEqual(
      frames,
    );
  });

  it('builds events as a live provider would, stamped with the given time', () => {
    const info = simulatedGiftInfo({ id: null, name: 'Heart Me', coins: 0 }, true);
    // A null id is left out, but 0 coins stay because the builder tests for a number, not for
    // truthiness.
    expect(info).toEqual({ name: 'Heart Me', streakable: true, coins: 0 });
    const frame = simulatedGiftFrame(info, 'grp-1', 2, false, 1234.5);
    expect(frame).toMatchObject({
      kind: 'gift',
      provider: 'simulator',
      viewer: { key: 'sim', name: 'simulator' },
      repeatCount: 2,
      repeatEnd: false,
      groupId: 'grp-1',
      trace: { receivedAt: 1234.5, normalizedAt: 1234.5 },
    });
    expect(frame.id).toMatch(/^sim-gift-/);
    // Each frame gets its own gift copy, so changing one cannot alter the info shared by a streak.
    expect(frame.gift).not.toBe(info);
    // Likes may drop to 0, unlike gifts, whose minimum is 1.
    const like = simulatedLike(-3, 99);
    expect(like).toMatchObject({ count: 0, trace: { receivedAt: 99, normalizedAt: 99 } });
    expect(like.id).toMatch(/^sim-like-/);
  });
});
