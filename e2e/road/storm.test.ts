// The storm's tally is what the benchmark compares the app's goals and counters with; if it were off,
// "no frame lost or double-counted" would prove nothing. So the frames it makes go through the real
// parser and combo tracker here, and what they credit must equal what the tally says.
import { describe, expect, it } from 'vitest';
import { ComboTracker, parseTikfinityFrame } from '../../src/shared/index.js';
import { FrameFactory } from './gift-frames.js';
import { GiftStream, seededRandom } from './storm.js';

describe('the storm gift stream', () => {
  it.for([
    { name: 'few open streaks', openStreaks: 2, seed: 1 },
    { name: 'many open streaks', openStreaks: 24, seed: 11 },
  ])(
    'credits exactly its tally through the parser and the combo tracker ($name)',
    ({ openStreaks, seed }) => {
      const stream = new GiftStream(new FrameFactory(`t${seed}`), openStreaks, seededRandom(seed));
      const tracker = new ComboTracker();
      const messageIds = new Set<string>();
      let tallied = 0;
      let credited = 0;
      let newStreaks = 0;
      let now = 1_000_000;
      for (let i = 0; i < 5000; i += 1) {
        const { frame, delta } = stream.next();
        tallied += delta;
        now += 3;
        const parsed = parseTikfinityFrame(JSON.parse(JSON.stringify(frame)), {
          receivedAt: now,
          now: () => now,
          viewerKey: (raw) => `v_${raw}`,
        });
        expect(parsed.reason).toBe('ok');
        const event = parsed.event;
        if (event?.kind !== 'gift') throw new Error('not a gift');
        // Every frame carries a message id of its own.
        expect(messageIds.has(event.id)).toBe(false);
        messageIds.add(event.id);
        const outcome = tracker.accept(event, 5, now);
        expect(outcome.ignored).toBeUndefined();
        credited += outcome.delta;
        if (outcome.isNew) newStreaks += 1;
      }
      expect(credited).toBe(tallied);
      expect(newStreaks).toBe(stream.streaks);
      expect(stream.streaks).toBeGreaterThan(openStreaks);
    },
  );
});
