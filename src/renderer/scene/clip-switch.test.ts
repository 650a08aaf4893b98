/*
 * Drives ClipSwitch the way a layer would and compares the action lists it returns, so no real
 * video, canvas or timer takes part. Entries are plain strings, and times are passed in as
 * milliseconds. A usual run is a request, then frameDrawn for the awaited entry, then advance
 * until the 180 ms cross-fade is over. A requested clip has a token that its duration, started and
 * ended reports repeat, while the background has none. The setup helpers build on each other:
 * background on screen, clip "a" awaited, clip "a" playing.
 */
import { describe, expect, it } from 'vitest';
import type { MediaKey } from '../../shared/index.js';
import { ClipSwitch, type ClipEntryView, type ClipOutput } from './clip-switch.js';

type Out = ClipOutput<string>;

/** An entry as the layer would describe it: a decoded video with a fresh frame, not at 0. */
const view = (entry: string, facts: Partial<ClipEntryView<string>> = {}): ClipEntryView<string> => ({
  entry,
  kind: 'video',
  decoder: true,
  failed: false,
  revealable: true,
  atStart: false,
  durationMs: null,
  ...facts,
});

const BG = view('bg');

interface Ask {
  key: MediaKey | null;
  token: number;
  now?: number;
  target?: ClipEntryView<string>;
  background?: ClipEntryView<string>;
  showing?: boolean;
}

/**
 * Testing for the property, not its value, lets a test pass an explicit undefined to mean a
 * profile without a background. A plain default would turn that back into BG.
 */
const ask = (clip: ClipSwitch<string>, a: Ask): readonly Out[] =>
  clip.request({
    key: a.key,
    token: a.token,
    now: a.now ?? 1000,
    target: a.target,
    background: 'background' in a ? a.background : BG,
    currentShowing: a.showing ?? true,
  });

/** A new profile whose background has drawn and finished fading in. */
const onBackground = (): ClipSwitch<string> => {
  // The 200 ms step is longer than the 180 ms fade, so the switch is steady when a test takes
  // over.
  const clip = new ClipSwitch<string>();
  clip.reset();
  clip.arrived('bg');
  clip.frameDrawn('bg', 0);
  clip.advance(200);
  return clip;
};

/** The background on screen, then clip "a" requested with token 5 at 1000 ms and its frame not yet drawn. */
const awaitingA = (): ClipSwitch<string> => {
  // At this point "a" is the current entry, while "bg" is the outgoing one and still provides the
  // picture.
  const clip = onBackground();
  ask(clip, { key: 'simpleA.standard', token: 5, target: view('a') });
  return clip;
};

/** Clip "a" on screen, its fade finished, its start reported. */
const playingA = (): ClipSwitch<string> => {
  // The frame at 1040 reveals "a" and returns the start of token 5; the step after it completes
  // the fade, so no outgoing entry is left.
  const clip = awaitingA();
  clip.frameDrawn('a', 1040);
  clip.advance(200);
  return clip;
};

/**
 * Shortens each action to its type plus entry or token, such as "reveal a" or "ended 5". Alpha
 * values, times and retry keys are lost, so tests that care about them compare whole objects.
 */
const types = (out: readonly Out[]): string[] =>
  out.map((o) => ('entry' in o ? `${o.type} ${o.entry}` : 'token' in o ? `${o.type} ${o.token}` : o.type));

describe('clip switch', () => {
  it('reveals the background on its first fresh frame after a profile switch, fading it in over 180 ms', () => {
    const clip = new ClipSwitch<string>();
    clip.reset();
    expect(types(clip.arrived('bg'))).toEqual(['hide bg']);
    expect(clip.phase).toBe('awaiting-picture');
    expect(types(clip.frameDrawn('bg', 0))).toEqual(['reveal bg']);
    expect(clip.phase).toBe('fading');
    // 90 of 180 ms is half the fade, hence alpha 0.5. The dip is 0.14 there and back at 0 when the
    // fade ends.
    expect(clip.advance(90)).toContainEqual({ type: 'alpha', entry: 'bg', alpha: 0.5 });
    expect(clip.dip).toBeCloseTo(0.14);
    expect(clip.advance(90)).toContainEqual({ type: 'alpha', entry: 'bg', alpha: 1 });
    expect(clip.phase).toBe('steady');
    expect(clip.dip).toBeCloseTo(0);
  });

  it('asks for nothing, and allocates nothing, on a steady frame', () => {
    const clip = onBackground();
    const first = clip.advance(16);
    expect(first).toHaveLength(0);
    // Compares identity, not content: two idle frames must return the very same empty array.
    expect(clip.advance(16)).toBe(first);
  });

  it('plays a clip: rewinds it, keeps the background until its fresh frame, cross-fades and reports', () => {
    const clip = onBackground();
    const out = ask(clip, { key: 'simpleA.standard', token: 5, target: view('a', { durationMs: 4000 }) });
    // The old picture is paused and held before the new entry is touched. "a" stays hidden
    // although it has been started, because its frame after the rewind has not been drawn yet.
    expect(types(out)).toEqual(['pause bg', 'hold bg', 'rewind a', 'hide a', 'start a', 'duration 5']);
    expect(out.at(-1)).toEqual({ type: 'duration', token: 5, durationMs: 4000 });
    expect(clip.phase).toBe('awaiting-picture');
    expect(clip.outgoing).toBe('bg');
    expect(clip.awaiting).toMatchObject({ token: 5, requestedAt: 1000 });
    expect(clip.frameDrawn('a', 1040)).toEqual([
      { type: 'reveal', entry: 'a' },
      { type: 'started', token: 5, requestedAt: 1000, firstFrameAt: 1040 },
    ]);
    expect(types(clip.advance(180))).toEqual(['audio', 'alpha a', 'alpha a', 'hide bg']);
    expect(clip.outgoing).toBeNull();
    expect(clip.ended('a')).toEqual([{ type: 'ended', token: 5 }]);
  });

  // The request is otherwise identical, so the repeated token alone must keep the clip from being
  // rewound and started again.
  it('acts on a token once', () => {
    const clip = awaitingA();
    expect(ask(clip, { key: 'simpleA.standard', token: 5, target: view('a') })).toHaveLength(0);
    expect(clip.lastToken).toBe(5);
  });

  it.each([
    {
      name: 'a failed entry ends at once and may be tried again',
      target: view('a', { failed: true }),
      ends: true,
    },
    { name: 'a missing entry waits for the watchdog', target: undefined, ends: false },
    {
      name: 'a video that cannot decode waits for the watchdog',
      target: view('a', { decoder: false }),
      ends: false,
    },
  ])('falls back to the background: $name', ({ target, ends }) => {
    const clip = playingA();
    const out = ask(clip, { key: 'simpleB.standard', token: 6, target });
    const report = [
      { type: 'ended', token: 6 },
      { type: 'retry', key: 'simpleB.standard' },
    ];
    // For the failed entry, token 6 has to be ended right away: the background that takes over has
    // no token, so no later report could carry it. The other two rows must produce neither report.
    if (ends) expect(out.slice(0, 2)).toEqual(report);
    else expect(out.some((o) => o.type === 'ended' || o.type === 'retry')).toBe(false);
    expect(clip.key).toBe('background');
    expect(clip.entry).toBe('bg');
    expect(clip.token).toBeNull();
    expect(clip.awaiting).toBeNull();
  });

  it('drops a clip still awaiting its first frame when another is asked for; only the new one reports', () => {
    const clip = awaitingA();
    const out = ask(clip, {
      key: 'simpleB.standard',
      token: 6,
      now: 1100,
      target: view('b'),
      showing: false,
    });
    // "a" never had a picture on screen, so it is hidden at once instead of being held for a fade.
    // The background stays the outgoing entry and covers the wait for "b".
    expect(types(out)).toEqual(['pause a', 'hide a', 'rewind b', 'hide b', 'start b']);
    expect(clip.outgoing).toBe('bg');
    // A late frame from the dropped clip must not be taken for the first frame of token 6.
    expect(clip.frameDrawn('a', 1120)).toHaveLength(0);
    expect(clip.frameDrawn('b', 1150)).toContainEqual({
      type: 'started',
      token: 6,
      requestedAt: 1100,
      firstFrameAt: 1150,
    });
  });

  it('shows the clip on screen again: rewinds, restarts the audio fade, keeps the picture, reports again', () => {
    const clip = playingA();
    const out = ask(clip, { key: 'simpleA.standard', token: 7, now: 3000, target: view('a') });
    // There is no hide and no pause here, since the same entry goes on providing the picture while
    // it rewinds. Only the audio fade returns to 0.
    expect(types(out)).toEqual(['rewind a', 'start a']);
    expect(clip.phase).toBe('steady');
    expect(clip.audioFade).toBe(0);
    expect(clip.frameDrawn('a', 3030)).toEqual([
      { type: 'started', token: 7, requestedAt: 3000, firstFrameAt: 3030 },
    ]);
  });

  // A null key asks for the background. The view says it is not at its start, yet no rewind may
  // follow, unlike for a clip.
  it('keeps the background at its position when it is shown again', () => {
    const clip = playingA();
    const out = ask(clip, { key: null, token: 8, target: BG });
    expect(types(out)).not.toContain('rewind bg');
    expect(clip.token).toBeNull();
  });

  it('reports the end of a clip that ended before it was revealed, and no start after it', () => {
    const clip = awaitingA();
    expect(clip.ended('a')).toEqual([{ type: 'ended', token: 5 }]);
    // The frame still reveals the picture, but gives no start, so token 5 is never started after
    // it has ended.
    expect(clip.frameDrawn('a', 1200)).toEqual([{ type: 'reveal', entry: 'a' }]);
  });

  it.each([
    { name: 'the background (no token)', setup: onBackground, entry: 'bg' },
    { name: 'an entry not on screen', setup: playingA, entry: 'bg' },
  ])('reports no end for $name', ({ setup, entry }) => {
    expect(setup().ended(entry)).toHaveLength(0);
  });

  it('ends a clip that fails mid-fade after switching to the background, and never reports its start', () => {
    const clip = awaitingA();
    clip.frameDrawn('a', 1040);
    clip.advance(60);
    const out = clip.failed('a', 1100, BG, true);
    // The two entries swap roles: "a" is held as the outgoing picture and the background fades in
    // again. The end comes last, after the switch is complete. The start of token 5 was already
    // returned by the frame at 1040, so it is not in this list.
    expect(types(out)).toEqual(['pause a', 'hold a', 'hide bg', 'reveal bg', 'start bg', 'ended 5']);
    expect(clip.key).toBe('background');
    expect(clip.phase).toBe('fading');
  });

  it('ends a clip that fails while its first frame is awaited, without a start', () => {
    const clip = awaitingA();
    // Passing false says that "a" has no picture on screen yet. The end is still reported, and the
    // frame arriving afterwards gives nothing.
    expect(clip.failed('a', 1100, BG, false).at(-1)).toEqual({ type: 'ended', token: 5 });
    expect(clip.frameDrawn('a', 1200)).toHaveLength(0);
  });

  it('leaves a failed background current (the starter shows)', () => {
    const clip = onBackground();
    // There is nothing to fall back to when the background itself fails, so no action is returned
    // and the entry is kept.
    expect(clip.failed('bg', 500, BG, true)).toHaveLength(0);
    expect(clip.entry).toBe('bg');
  });

  it('keeps the background on screen through a skip during the reveal, with no fade out and in', () => {
    const clip = awaitingA();
    const out = ask(clip, { key: null, token: 6, target: BG, showing: false });
    // The background was only waiting as the outgoing entry, so it becomes current again at full
    // alpha. Revealing it anew would start a fade from a picture that is already visible.
    expect(types(out)).toEqual(['pause a', 'hide a', 'alpha bg', 'start bg']);
    expect(out).toContainEqual({ type: 'alpha', entry: 'bg', alpha: 1 });
    expect(clip.phase).toBe('steady');
    expect(clip.outgoing).toBeNull();
    expect(clip.awaiting).toBeNull();
    expect(clip.advance(16)).toHaveLength(1); // only the audio fade moves
  });

  it('keeps a clip on screen when it is asked for again while its successor still awaits a frame', () => {
    const clip = playingA();
    ask(clip, { key: 'simpleB.standard', token: 6, target: view('b') });
    expect(clip.outgoing).toBe('a');
    const out = ask(clip, {
      key: 'simpleA.standard',
      token: 7,
      now: 2000,
      target: view('a'),
      showing: false,
    });
    // "a" is still on screen as the outgoing entry, so it is taken back without a hide or reveal,
    // while "b", which never drew, is dropped.
    expect(types(out)).toEqual(['pause b', 'hide b', 'rewind a', 'alpha a', 'start a']);
    expect(clip.phase).toBe('steady');
    // The rewound frame is the clip's new first frame.
    expect(types(clip.frameDrawn('a', 2030))).toEqual(['started 7']);
  });

  it('cross-fades back to the background when a clip already revealed is skipped', () => {
    const clip = awaitingA();
    clip.frameDrawn('a', 1040);
    const out = ask(clip, { key: null, token: 6, target: BG });
    // Here "a" has already drawn, so it is held and faded out, where an unrevealed clip would be
    // hidden at once. The background is revealed in the same list, without waiting for another
    // frame.
    expect(types(out)).toEqual(['pause a', 'hold a', 'hide bg', 'reveal bg', 'start bg']);
    expect(clip.outgoing).toBe('a');
    expect(types(clip.advance(180))).toEqual(['audio', 'alpha bg', 'alpha bg', 'hide a']);
  });

  it('cuts to the background without an end or a fade when the clip on screen loses its media', () => {
    const clip = playingA();
    // The second argument is the entry to show instead. With the token cleared and the phase
    // steady, the removed entry is neither faded nor able to report for token 5.
    clip.removed('a', 'bg');
    expect([clip.key, clip.entry, clip.token, clip.phase]).toEqual(['background', 'bg', null, 'steady']);
  });

  it('forgets the background entry when it is removed while on screen', () => {
    const clip = onBackground();
    // With no entry to take over, the key stays on the background while the entry becomes null.
    clip.removed('bg', null);
    expect([clip.key, clip.entry]).toEqual(['background', null]);
  });

  it('reports a replaced clip’s start with its successor’s first frame and the original request time', () => {
    const clip = awaitingA();
    // The successor inherits token 5 and its request time of 1000, so the reported wait is the
    // full 300 ms up to the frame at 1300.
    const out = clip.promoted('a', 'a2', 1300);
    expect(out).toEqual([
      { type: 'pause', entry: 'a' },
      { type: 'reveal', entry: 'a2' },
      { type: 'started', token: 5, requestedAt: 1000, firstFrameAt: 1300 },
    ]);
    expect([clip.entry, clip.outgoing, clip.phase]).toEqual(['a2', 'a', 'fading']);
  });

  it('stops fading out an entry that was destroyed', () => {
    const clip = playingA();
    ask(clip, { key: 'simpleB.standard', token: 6, target: view('b') });
    clip.frameDrawn('b', 1500);
    // Once "a" is destroyed, no later step may name it, so the outgoing entry is cleared while the
    // fade to "b" is still running.
    clip.dropped('a');
    expect(clip.outgoing).toBeNull();
    expect(types(clip.advance(180))).not.toContain('hide a');
  });

  it('reports an image clip that already has its picture at once', () => {
    const clip = onBackground();
    // An image has no decoder either, but unlike a video without one it is accepted as a clip. It
    // is revealed and reported in the request itself, with no frameDrawn call.
    const image = view('img', { kind: 'image', decoder: false, durationMs: 5000 });
    const out = ask(clip, { key: 'specialA', token: 9, now: 2000, target: image });
    expect(types(out)).toEqual(['pause bg', 'hold bg', 'hide img', 'reveal img', 'started 9']);
  });

  it('lets the old picture go with a fade when the profile has no background', () => {
    const clip = playingA();
    // Both views are explicitly undefined, so no entry becomes current. "a" remains only as the
    // outgoing picture and is hidden once 180 ms have passed.
    const out = ask(clip, { key: null, token: 6, target: undefined, background: undefined });
    expect(types(out)).toEqual(['pause a', 'hold a']);
    expect(clip.entry).toBeNull();
    expect(types(clip.advance(180))).toEqual(['hide a']);
    expect(clip.outgoing).toBeNull();
  });

  it('raises the audio fade over 180 ms, asking for the volumes each frame until it is full', () => {
    const clip = playingA();
    ask(clip, { key: 'simpleA.standard', token: 7, target: view('a') });
    // Each 45 ms step adds a quarter of the 180 ms fade. The fourth step reaches 1 and still asks
    // for the volumes; the fifth has nothing left to change.
    const steps = [45, 45, 45, 45, 45].map((d) => [types(clip.advance(d)).includes('audio'), clip.audioFade]);
    expect(steps).toEqual([
      [true, 0.25],
      [true, 0.5],
      [true, 0.75],
      [true, 1],
      [false, 1],
    ]);
  });

  // A duration is reported only for the current entry and only if it has a token. The first row
  // shows that it need not wait for the first frame.
  it.each([
    {
      name: 'the clip on screen',
      setup: awaitingA,
      entry: 'a',
      expected: [{ type: 'duration', token: 5, durationMs: 2500 }],
    },
    { name: 'the background', setup: onBackground, entry: 'bg', expected: [] },
    { name: 'an entry not on screen', setup: awaitingA, entry: 'bg', expected: [] },
  ])('reports a learnt duration only for $name', ({ setup, entry, expected }) => {
    expect(setup().durationKnown(entry, 2500)).toEqual(expected);
  });
});
