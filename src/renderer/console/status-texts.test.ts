/*
 * Pins the wording and tones that the console derives from a profile, a show state and a runtime
 * status. Fixtures supply those inputs and times are offsets from one fixed NOW, so report ages
 * and the texts built from them do not depend on the real clock. The first group feeds the same
 * Output record to several functions and expects them to agree on its health. The later groups
 * cover the header chips, the playing line, the go-LIVE checklist and the browser source status,
 * including the case where no runtime status has arrived.
 */
import { describe, expect, it } from 'vitest';
import type { OutputRecord, RuntimeStatus } from '../../shared/index.js';
import {
  audioStatusText,
  browserSourceStatus,
  checklist,
  headerChips,
  nowPlayingText,
  outputCardText,
  previewCaption,
} from './status-texts.js';
import { NOW, testMetrics, testProfile, testProvider, testRuntime, testState } from './testing/fixtures.js';

/**
 * An open Output that reported 400 ms ago, which is recent enough to count as running. Its metrics
 * have usingStarter set, so the caption test can tell fresh metrics from stale ones; the frame
 * rate in the expected texts comes from the metrics fixture.
 */
const fresh = (over = {}): OutputRecord => ({
  open: true,
  fullscreen: false,
  lastReportAt: NOW - 400,
  metrics: testMetrics({ usingStarter: true, ...over }),
});

describe('the Output everywhere follows the age of its last report', () => {
  // One row gives an Output record and what three places must say about it: the header chip, the
  // Show card and the checklist. The tones may differ on purpose: an Output that is still starting
  // is "warn" in the header but "ok" in the checklist, which asks only whether the window is open
  // and responding.
  it.for<{
    name: string;
    output: OutputRecord | null;
    header: string;
    headerTone: string;
    card: string;
    check: string;
  }>([
    {
      name: 'no runtime status',
      output: null,
      header: 'Output: closed',
      headerTone: 'bad',
      card: 'Closed',
      check: 'bad',
    },
    {
      name: 'closed',
      output: { open: false, fullscreen: false },
      header: 'Output: closed',
      headerTone: 'bad',
      card: 'Closed',
      check: 'bad',
    },
    {
      name: 'open, no metrics yet',
      output: { open: true, fullscreen: false },
      header: 'Output: starting',
      headerTone: 'warn',
      card: 'Open · starting',
      check: 'ok',
    },
    {
      name: 'fresh metrics',
      output: fresh(),
      header: 'Output: 30 FPS',
      headerTone: 'good',
      card: 'Open',
      check: 'ok',
    },
    {
      name: 'fresh metrics, full screen',
      output: { ...fresh(), fullscreen: true },
      header: 'Output: 30 FPS',
      headerTone: 'good',
      card: 'Open · fullscreen',
      check: 'ok',
    },
    {
      name: 'its page process ended: Reload at once, not after the stale time',
      output: { open: true, fullscreen: false, awaitingSince: NOW - 400, stoppedReason: 'oom' },
      header: 'Output: not responding',
      headerTone: 'bad',
      card: 'Open · not responding',
      check: 'bad',
    },
    {
      name: 'metrics 3 s old: a hung Output never shows its old frame rate',
      output: { ...fresh(), lastReportAt: NOW - 3000 },
      header: 'Output: not responding',
      headerTone: 'bad',
      card: 'Open · not responding',
      check: 'bad',
    },
  ])('$name', ({ output, header, headerTone, card, check }) => {
    // A null row drops the whole runtime status, not just its output, so it covers the time before
    // the first status reaches the console.
    const runtime = output ? testRuntime({ output }) : undefined;
    const chip = headerChips(testProfile(), testState(), runtime, NOW).find((c) => c.id === 'output');
    expect(chip).toMatchObject({ text: header, tone: headerTone });
    const cardText = outputCardText(testProfile(), runtime, NOW);
    expect(cardText.chip.text).toBe(card);
    // The reload flag has no column of its own: it must be true for exactly the rows whose card
    // says "not responding".
    expect(cardText.needsReload).toBe(card === 'Open · not responding');
    expect(checklist(testProfile(), runtime, NOW).find((i) => i.id === 'output')?.state).toBe(check);
  });

  it('names why the Output stopped when its page process ended', () => {
    // Only 400 ms have passed since awaitingSince, so the stopped reason, not a long silence, must
    // be what makes this Output count as not responding.
    const output = { open: true, fullscreen: false, awaitingSince: NOW - 400, stoppedReason: 'oom' };
    expect(outputCardText(testProfile(), testRuntime({ output }), NOW).detail).toBe(
      "The LIVE Output's page stopped (oom). Click Reload.",
    );
  });

  it('shows the frame-rate detail only from fresh metrics, with "none" for an uncapped Output', () => {
    const profile = testProfile();
    // A cap of 0 means uncapped, so the detail must say "none" and not "0".
    profile.output.fpsCap = 0;
    expect(outputCardText(profile, testRuntime({ output: fresh() }), NOW).detail).toBe(
      '30 FPS (cap none) · frame p95 35.2 ms',
    );
    // 2600 ms is already stale, and Math.round(2.6) gives the "3 s" in the expected detail.
    const stale = testRuntime({ output: { ...fresh(), lastReportAt: NOW - 2600 } });
    expect(outputCardText(profile, stale, NOW).detail).toMatch(/^No report from the LIVE Output for 3 s/);
    expect(audioStatusText(testState(), stale, NOW)).not.toMatch(/audible/);
    // The stale record still has usingStarter set, yet the caption must ignore it; the same
    // metrics with a fresh report bring the starter text back.
    expect(previewCaption(testState(), stale, NOW)).toBe('Background / Idle');
    expect(previewCaption(testState(), testRuntime({ output: fresh() }), NOW)).toBe('Neutral starter visual');
  });
});

describe('header chips', () => {
  it('without a runtime status: checking texts, no errors, placeholder tooltips', () => {
    const chips = headerChips(testProfile(), testState(), undefined, NOW);
    expect(chips.map((c) => c.text)).toEqual([
      'Profile: Test show',
      'Output: closed',
      'TikFinity: checking…',
      'TikTok LIVE: —',
      'Last event: never',
      'Queue: 0',
      'Runtime errors: 0',
    ]);
    // Before the first status the tooltip is a fixed placeholder, while text and tone still come
    // from the connection description.
    expect(chips.find((c) => c.id === 'tikfinity')).toMatchObject({
      tone: 'info',
      tooltip: 'TikFinity on this PC',
    });
  });

  // Both sides of the limit, counted over the two queues together: 4 + 2 = 6 stays neutral, 5 + 2
  // = 7 warns.
  it.for([
    { name: 'six waiting', queued: 4, priority: 2, tone: 'neutral' },
    { name: 'seven waiting', queued: 5, priority: 2, tone: 'warn' },
  ])('queue chip with $name is $tone', ({ queued, priority, tone }) => {
    // One clip object fills both queues, since the chip depends on their lengths alone.
    const clip = { key: 'simpleA.standard' as const, category: 'reaction' as const, label: 'Rose', at: NOW };
    const state = testState({ queue: Array(queued).fill(clip), priorityQueue: Array(priority).fill(clip) });
    expect(headerChips(testProfile(), state, undefined, NOW).find((c) => c.id === 'queue')?.tone).toBe(tone);
  });
});

describe('Now playing', () => {
  it('lists priority clips first with a star and counts every waiting entry', () => {
    const at = NOW;
    // The waiting total is not among the counters set here. It has to come from the queues: two
    // priority clips and one reaction make the 3 in the expected line.
    const state = testState({
      playing: {
        key: 'simpleA.standard',
        category: 'reaction',
        label: 'Rose',
        token: 3,
        startedAt: at,
        durationMs: 6000,
      },
      priorityQueue: [
        { key: 'specialA', category: 'priority', label: 'Lion', at },
        { key: 'specialB', category: 'priority', label: 'Universe', at },
      ],
      queue: [{ key: 'simpleB.standard', category: 'reaction', label: 'Fire', at }],
      counters: { ...testState().counters, played: 4, dropped: 1, expired: 2, fallbackBursts: 3 },
    });
    expect(nowPlayingText(state)).toEqual({
      line: '▶ Rose',
      playing: true,
      waiting: ['★ Lion', '★ Universe', 'Fire'],
      counters: 'Played 4 · waiting 3 · dropped 1 · expired 2 · fallback bursts 3',
    });
  });
});

describe('Ready to go LIVE?', () => {
  it('without a runtime status: Output closed, still checking for TikFinity, errors fine', () => {
    const items = checklist(testProfile(), undefined, NOW);
    // Compares whole rows in order, so moving an item in the checklist fails here as well as
    // changing its state or text.
    expect(items.map((i) => [i.id, i.state, i.text])).toEqual([
      ['background', 'warn', 'No Background yet. The neutral starter visual will show.'],
      ['reactions', 'warn', 'No reaction clips yet. Gifts will show a sparkle burst.'],
      ['output', 'bad', 'LIVE Output window is closed. Click Open.'],
      ['tikfinity', 'bad', 'Checking for TikFinity…. Start TikFinity Desktop.'],
      [
        'live',
        'warn',
        'No TikTok LIVE events yet. That is normal until your LIVE has started and TikFinity is connected to it.',
      ],
      ['errors', 'ok', 'No runtime errors'],
    ]);
  });

  it('a LIVE room only counts while TikFinity is connected', () => {
    // Both runtimes report the room as live and differ in the socket alone, so a room value left
    // over from before a lost connection must not count as ready.
    const connected = testRuntime({
      provider: testProvider({ socket: 'connected', room: 'live', wasConnected: true }),
    });
    const dropped = testRuntime({
      provider: testProvider({ socket: 'reconnecting', room: 'live', wasConnected: true }),
    });
    expect(checklist(testProfile(), connected, NOW).find((i) => i.id === 'live')?.state).toBe('ok');
    expect(checklist(testProfile(), dropped, NOW).find((i) => i.id === 'live')?.state).toBe('warn');
  });
});

describe('browserSourceStatus', () => {
  // Rows follow the order of decisions: no overlay status, then no clients, singular and plural
  // wording, and an error whose own text is shown unchanged.
  it.for<{ name: string; overlay: RuntimeStatus['overlay']; tone: string; text: string }>([
    { name: 'not yet started', overlay: undefined, tone: 'neutral', text: 'Starting…' },
    {
      name: 'listening, nobody there',
      overlay: { running: true, clients: 0 },
      tone: 'warn',
      text: 'No browser source connected yet.',
    },
    {
      name: 'one source',
      overlay: { running: true, clients: 1 },
      tone: 'good',
      text: '1 browser source connected',
    },
    {
      name: 'three sources',
      overlay: { running: true, clients: 3 },
      tone: 'good',
      text: '3 browser sources connected',
    },
    {
      name: 'its port taken',
      overlay: {
        running: false,
        clients: 0,
        error: 'Port 21290 is already in use by another program. Choose another port.',
      },
      tone: 'bad',
      text: 'Port 21290 is already in use by another program. Choose another port.',
    },
  ])('$name', ({ overlay, tone, text }) => {
    // The undefined row uses the fixture runtime as it comes, without setting an overlay key.
    const runtime = overlay === undefined ? testRuntime() : { ...testRuntime(), overlay };
    expect(browserSourceStatus(runtime)).toEqual({ tone, text });
  });
});
