/*
 * Runs the gift commands through a real app and checks their answers, the active profile's rules
 * and the recent-gift list. The first two tests use the kit's app; the last starts two apps in
 * turn on one data folder, so the second sees what the first left on disk.
 */
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MAX_GIFT_OVERRIDES } from '../../shared/index.js';
import { flatRoseFrame } from '../../shared/testing/tikfinity-sample-frames.js';
import { startCommandApp, tempDataDir, useCommandApp } from '../testing/command-app.js';
import { GIFT_RULES_FULL } from './gifts.js';

const kit = useCommandApp();
const { run, active } = kit;

describe('gift commands', () => {
  it('updates the reaction of a gift already assigned by id, or by its name in another letter case', async () => {
    const action = { type: 'simple', slot: 'simpleB' };
    // A new profile already carries the suggested Rose reaction (gift 5655).
    const base = active().interactions.overrides.length;
    // Without this rule the first assign would append one, and the count of `base + 1` below would
    // be off.
    expect(active().interactions.overrides.some((r) => r.giftId === 5655)).toBe(true);
    expect(await run({ type: 'gifts.assign', giftId: 5655, giftName: 'Rose', coins: 1, action })).toEqual({
      ok: true,
      message: '"Rose" now has its own reaction (Gift-specific reactions).',
    });
    await run({
      type: 'gifts.assign',
      giftId: 5655,
      giftName: 'Rose',
      action: { type: 'effect', effect: 'hearts' },
    });
    await run({ type: 'gifts.assign', giftName: 'Galaxy Star', action });
    // Finds the rule added just before despite the lower case; the stored name keeps its first
    // spelling, and the unknown action type turns into Any Gift.
    await run({ type: 'gifts.assign', giftName: 'galaxy star', action: { type: 'nonsense' } });
    const rules = active().interactions.overrides;
    // Four assigns add one rule, because the other three land on existing ones.
    expect(rules).toHaveLength(base + 1);
    expect(rules.find((r) => r.giftId === 5655)?.action).toEqual({ type: 'effect', effect: 'hearts' });
    expect(rules.find((r) => r.giftName === 'Galaxy Star')?.action).toEqual({ type: 'anyGift' });
    expect(await run({ type: 'gifts.assign', giftName: '' })).toEqual({
      ok: false,
      error: 'That gift has neither an ID nor a name.',
    });
  });

  it('refuses a new reaction once the profile holds the most it can, instead of losing it', async () => {
    const existing = active().interactions.overrides.length;
    // Starting at the current count adds exactly the missing rules: with one present, the ids run
    // from 1001.
    for (let i = existing; i < MAX_GIFT_OVERRIDES; i += 1) {
      expect((await run({ type: 'gifts.assign', giftId: 1000 + i, action: { type: 'anyGift' } })).ok).toBe(
        true,
      );
    }
    expect(active().interactions.overrides).toHaveLength(MAX_GIFT_OVERRIDES);
    expect(await run({ type: 'gifts.assign', giftId: 99999, action: { type: 'anyGift' } })).toEqual({
      ok: false,
      error: GIFT_RULES_FULL,
    });
    // An existing gift can still be changed.
    expect(
      (await run({ type: 'gifts.assign', giftId: 1000 + existing, action: { type: 'ignore' } })).ok,
    ).toBe(true);
  });

  it('empties the recently seen gifts, also for the next start', async () => {
    const dataDir = tempDataDir();
    try {
      const first = startCommandApp({ dataDir });
      first.app.provider.injectRaw(flatRoseFrame(1, true, 'msg-recent-1'));
      // The list must hold a gift first, or its being empty after the command would prove nothing.
      expect(first.app.runtimeStatus().recentGifts.map((g) => g.name)).toEqual(['Rose']);
      expect(await first.app.runCommand({ type: 'gifts.clearRecent' })).toEqual({ ok: true });
      expect(first.app.runtimeStatus().recentGifts).toEqual([]);
      // Stopped and awaited before the next app opens the same folder.
      await first.stop();
      const again = startCommandApp({ dataDir });
      expect(again.app.runtimeStatus().recentGifts).toEqual([]);
      await again.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
