/*
 * Feeds the show core one input at a time and checks which effects come out, in which order, and
 * what the input answers. The table cases compare effects as short strings and also check that the
 * revision rises by exactly one when a state is published and otherwise stays put. The later tests
 * cover what those strings can't show: who takes latency stamps, what happens when an operator
 * verb throws, and the time given to a delayed simulator frame. A small helper plays the driver's
 * part by taking each mark right after the input that asked for it, and later steps of a test
 * depend on that.
 */
import { describe, expect, it } from 'vitest';
import type { GiftEvent } from './events.js';
import type { MediaKey } from './media-keys.js';
import { defaultProfile, type ShowProfile } from './profile.js';
import {
  applyShowInput,
  createShowCore,
  markTrace,
  type ShowCore,
  type ShowEffect,
  type ShowInput,
} from './show-core.js';
import { testAsset } from './testing/media-asset.js';

const T0 = 1_700_000_000_000;
/**
 * Shared by the whole file and not reset between tests, so ids depend on run order; assert on
 * `event.id`, not on a literal such as `c-1`.
 */
let seq = 0;

/**
 * `edit` runs after the slots are filled, so a case can override media as well as settings. Slots
 * not named in `keys` stay as the default profile has them.
 */
function profileWith(keys: MediaKey[], edit: (p: ShowProfile) => void = () => undefined): ShowProfile {
  const profile = defaultProfile('Core', T0, () => 0.5);
  for (const key of keys) profile.media[key] = testAsset({ durationMs: 1000 });
  edit(profile);
  return profile;
}

/**
 * Each call makes a new event id and viewer, so two roses count as two separate gifts and not as
 * two frames of one combo. `fields` is spread last and wins.
 */
function rose(fields: Partial<GiftEvent> = {}): GiftEvent {
  seq += 1;
  return {
    kind: 'gift',
    id: `c-${seq}`,
    provider: 'tikfinity',
    trace: { receivedAt: 10, normalizedAt: 11 },
    viewer: { key: `v-${seq}`, name: 'Ann' },
    gift: { id: 5655, name: 'Rose', coins: 1, streakable: true },
    repeatCount: 1,
    ...fields,
  };
}

/**
 * Stamps, log text and delays go into the name, so a plain list of strings checks them too. The
 * other effects are compared by type alone.
 */
function effectName(effect: ShowEffect): string {
  switch (effect.type) {
    case 'mark':
      return `mark ${effect.stamps.join('+')}`;
    case 'log':
      return `log ${effect.level}: ${effect.message}`;
    case 'later':
      return `later ${effect.delayMs}`;
    default:
      return effect.type;
  }
}

/** Applies one input at `now`, takes its latency stamps as a driver would, and names its effects. */
function apply(core: ShowCore, input: ShowInput, now = T0) {
  // The quarter and the half millisecond make it visible which time ended up in a field: `now`,
  // the input's stamp or the driver's mark. Both fractions are exact in a double at this size, so
  // equality checks hold.
  const result = applyShowInput(core, input, { now, stamp: now + 0.25 });
  for (const effect of result.effects) if (effect.type === 'mark') markTrace(core, effect, now + 0.5);
  return { ...result, names: result.effects.map(effectName) };
}

const gift = (event: GiftEvent): ShowInput => ({ type: 'ingest', event, showViewerNames: true });

interface Case {
  name: string;
  keys: MediaKey[];
  edit?: (p: ShowProfile) => void;
  before?: (core: ShowCore) => void;
  /**
   * A function and not a value, because a media token is only known once `before` has run on the
   * core.
   */
  input: (core: ShowCore) => ShowInput;
  effects: string[];
}

const cases: Case[] = [
  {
    name: 'a gift that starts at once',
    keys: ['simpleA.standard'],
    input: () => gift(rose()),
    effects: ['recordGift', 'mark routedAt+startedAt', 'feed', 'saveRuntime', 'state'],
  },
  {
    name: 'a gift that must wait',
    keys: ['simpleA.standard'],
    // The first rose takes the screen, so the second has to queue and gets `queuedAt` in place of
    // `startedAt`.
    before: (core) => apply(core, gift(rose())),
    input: () => gift(rose()),
    effects: ['recordGift', 'mark routedAt+queuedAt', 'feed', 'saveRuntime', 'state'],
  },
  {
    name: 'a gift whose slot is empty',
    keys: [],
    input: () => gift(rose()),
    effects: [
      'recordGift',
      'log info: Reaction skipped: Rose ×1: the routed slot has no playable media; played a sparkles burst instead.',
      'mark routedAt',
      'feed',
      'saveRuntime',
      'state',
    ],
  },
  {
    name: 'an end report that hands the screen to a waiting reaction',
    keys: ['simpleA.standard'],
    // The first rose plays and the second waits with `queuedAt` already stamped by the helper.
    // Without that stamp the end report would produce no `startedAt` mark.
    before: (core) => {
      apply(core, gift(rose()));
      apply(core, gift(rose()));
    },
    input: (core) => ({
      type: 'report',
      report: { type: 'mediaEnded', token: core.machine.state().mediaToken },
    }),
    effects: ['mark startedAt', 'saveRuntime', 'state'],
  },
  {
    name: 'a stale end report',
    keys: ['simpleA.standard'],
    before: (core) => apply(core, gift(rose())),
    // One below the current token names a clip that is no longer playing, so the machine must not
    // change and nothing is published.
    input: (core) => ({
      type: 'report',
      report: { type: 'mediaEnded', token: core.machine.state().mediaToken - 1 },
    }),
    effects: [],
  },
  {
    name: 'a tick with nothing to do',
    keys: [],
    input: () => ({ type: 'tick', elapsedMs: 100 }),
    effects: [],
  },
  {
    name: 'a tick that fires the water endgame without its clip',
    keys: [],
    // 600 per minute is 10 per second, so a tick of 100 ms raises the water by 1 and meets the
    // threshold of 1 in a single step.
    edit: (p) => (p.water = { mode: 'challenge', risePerMinute: 600, giftRelief: 0, threshold: 1 }),
    input: () => ({ type: 'tick', elapsedMs: 100 }),
    effects: ['log info: Water challenge reached its threshold.', 'saveRuntime', 'state'],
  },
  {
    name: 'a simulated combo of 2',
    keys: ['simpleA.standard'],
    // Only the first frame is applied now. The `later` effects come before `saveRuntime` and
    // `state` because publishing runs after the input's own work.
    input: () => ({ type: 'simulateGift', gift: { name: 'Rose', id: 5655 }, count: 2, combo: true }),
    effects: [
      'recordGift',
      'mark routedAt+startedAt',
      'feed',
      'later 180',
      'later 360',
      'saveRuntime',
      'state',
    ],
  },
  {
    name: 'a profile switch that stops a clip',
    keys: ['simpleA.standard'],
    before: (core) => apply(core, gift(rose())),
    input: (core) => ({ type: 'switchProfile', profile: core.profile, runtime: undefined }),
    effects: [
      'log info: Profile switch stopped 1 playing/queued clip(s) from the previous profile.',
      'saveRuntime',
      'state',
    ],
  },
  {
    name: 'an event the path cannot read',
    keys: ['simpleA.standard'],
    // The handler throws before the machine changes. The error becomes one log effect, and with no
    // new snapshot there is nothing to save or broadcast.
    input: () => gift({ ...rose(), gift: undefined } as unknown as GiftEvent),
    effects: ['log error: Failed to process a gift event.'],
  },
];

describe('one input, its effects', () => {
  it.each(cases)('$name', ({ keys, edit, before, input, effects }) => {
    const core = createShowCore(profileWith(keys, edit), undefined, T0, () => 0);
    before?.(core);
    // Read after `before`, so only the input under test counts towards the revision.
    const revision = core.machine.state().revision;
    const result = apply(core, input(core));
    expect(result.names).toEqual(effects);
    const published = effects.includes('state');
    expect(result.state.revision).toBe(published ? revision + 1 : revision);
    const state = result.effects.find((e) => e.type === 'state');
    // Identity, not equality: the effect must carry the machine's own current snapshot.
    if (state) expect(state.state).toBe(core.machine.state());
  });
});

describe('the core', () => {
  it('stamps a trace only through the marks its driver takes', () => {
    const core = createShowCore(profileWith(['simpleA.standard']), undefined, T0, () => 0);
    const first = rose();
    // Bypasses the helper on purpose, so the mark is returned but nobody takes it and `routedAt`
    // must stay undefined.
    applyShowInput(core, gift(first), { now: T0, stamp: T0 });
    expect(core.latency.get(`t-${first.id}`)).toMatchObject({
      receivedAt: 10,
      normalizedAt: 11,
      outcome: 'started',
    });
    expect(core.latency.get(`t-${first.id}`)?.routedAt).toBeUndefined();
    const second = rose();
    apply(core, gift(second), T0 + 100);
    expect(core.latency.get(`t-${second.id}`)).toMatchObject({ routedAt: T0 + 100.5, queuedAt: T0 + 100.5 });
  });

  it('answers a test play and a switch, and an operator verb that throws still publishes first', () => {
    const core = createShowCore(profileWith(['specialA']), undefined, T0, () => 0);
    expect(apply(core, { type: 'playSlot', key: 'specialA' }).reply).toBe('started');
    expect(apply(core, { type: 'playSlot', key: 'goal' }).reply).toBe('that slot is empty');
    const failed = apply(core, {
      type: 'operate',
      verb: (machine, now) => {
        // The burst changes the machine before the throw, which gives the failed input something
        // to publish.
        machine.burst('bubbles', now);
        throw new Error('verb failed');
      },
    });
    expect(failed.failure?.error).toEqual(new Error('verb failed'));
    expect(failed.names).toEqual(['saveRuntime', 'state']);
    expect(failed.state.bursts.at(-1)?.effect).toBe('bubbles');
    // The clip from the first test play is still on screen, so the switch stops one clip and
    // answers 1.
    expect(apply(core, { type: 'switchProfile', profile: core.profile, runtime: undefined }).reply).toBe(1);
  });

  it('a simulated frame fired later is stamped with the time it is applied at', () => {
    const core = createShowCore(profileWith(['simpleA.standard']), undefined, T0, () => 0);
    const send = apply(core, {
      type: 'simulateGift',
      gift: { name: 'Rose', id: 5655 },
      count: 2,
      combo: true,
    });
    const later = send.effects.filter((e) => e.type === 'later');
    const second = later[0];
    if (second?.type !== 'later') throw new Error('expected a later effect');
    apply(core, second.input, T0 + 180);
    expect(core.feed[0]).toMatchObject({
      what: 'Rose #5655 ×2 (combo)',
      at: T0 + 180,
      outcome: '+1 (combo ×2)',
    });
    // The second frame belongs to the same combo and crosses no boost, so it adds a feed row but
    // no trace.
    expect(core.latency.all()).toHaveLength(1);
  });
});
