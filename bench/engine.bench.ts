// The Engine under a storm: gift frames (singles, combos of 2–50 frames from 5,000 viewers, with
// duplicates and out-of-order frames) and like bursts through one Engine with a full profile, on real
// timers (the tick and the runtime writer run between batches, as they would on the main thread).
// It first prints throughput and the per-event time from receipt to the end of processing, then checks
// that the heap and every bounded list stay flat over 2,000,000 events.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DebouncedJsonWriter, Engine, VIEWER_NAMES_MAX } from '../src/main/index.js';
import {
  BURST_RING,
  COMBO_MAX_OPEN,
  EVENT_FEED_MAX,
  LATENCY_SAMPLES_MAX,
  MAX_GIFT_OVERRIDES,
  MEDIA_KEYS,
  PRIORITY_QUEUE_MAX,
  REACTION_QUEUE_MAX,
  defaultProfile,
  nowMs,
  percentile,
  sanitizeProfile,
} from '../src/shared/index.js';
import type { GiftEvent, GiftInfo, LikeEvent, NormalizedEvent, ShowProfile } from '../src/shared/index.js';
import { testAsset } from '../src/shared/testing/media-asset.js';

const VIEWERS = 5000;
/**
 * Events ingested in one go before the timers get a turn.
 */
const BATCH = 1000;

/** Repeatable pseudo-random reals in [0, 1). */
function mulberry32(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so the same seed gives the same sequence on
  // each run.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, so the result stays below 1: 2147483648 gives 0.5.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Builds the heaviest profile the limits allow for media and gift overrides, so that lookups in
 * the engine do real work.
 */
function fullProfile(): ShowProfile {
  const raw = defaultProfile('Bench', Date.now(), mulberry32(7));
  // The index in hex, padded to 64 digits, gives each key its own file name: index 10 ends in
  // `0a`.
  MEDIA_KEYS.forEach((key, i) => {
    raw.media[key] = testAsset({
      fileName: `${i.toString(16).padStart(64, '0')}.mp4`,
      displayName: `${key}.mp4`,
      bytes: 4_000_000,
      importedAt: new Date().toISOString(),
    });
  });
  // Stops on the list's length, not on `i`, so overrides already in the default profile count
  // towards the limit.
  for (let i = 0; raw.interactions.overrides.length < MAX_GIFT_OVERRIDES; i += 1) {
    // Ids run from 7000, so gifts 7003 and 7004 in `eventMix` meet an override once the list
    // reaches them: the first a special action, the second a simple one.
    raw.interactions.overrides.push({
      id: `o-bench${i}`,
      enabled: true,
      giftId: 7000 + i,
      giftName: `Gift ${i}`,
      coins: i * 10,
      action: i % 3 === 0 ? { type: 'special', slot: 'specialB' } : { type: 'simple', slot: 'simpleC' },
      boostThreshold: 10,
      alsoAnyGift: i % 2 === 0,
    });
  }
  raw.interactions.byValue.enabled = true;
  raw.water = { mode: 'challenge', risePerMinute: 30, giftRelief: 1, threshold: 90 };
  raw.goals.gift.target = 500;
  raw.interactions.likes.milestoneAction = 'simple';
  raw.goals.like.onReached = 'celebrate';
  // The JSON round trip hands the sanitizer a separate plain copy, as if read from a file, with
  // `raw` itself as the second argument.
  return sanitizeProfile(JSON.parse(JSON.stringify(raw)), raw).profile;
}

/**
 * `count` is the highest count sent so far, 0 before the first frame; the combo ends once it
 * reaches `length`.
 */
interface Combo {
  viewer: number;
  gift: GiftInfo;
  group: string;
  count: number;
  length: number;
}

/** Endless realistic event mix: half gift frames, half likes. */
function* eventMix(seed: number): Generator<NormalizedEvent> {
  const random = mulberry32(seed);
  const gifts: GiftInfo[] = [
    { id: 5655, name: 'Rose', coins: 1, streakable: true },
    { id: 5583, name: 'Fire', coins: 1, streakable: true },
    { id: 5827, name: 'Ice Cream', coins: 1, streakable: true },
    { id: 7003, name: 'Gift 3', coins: 30, streakable: true },
    { id: 7004, name: 'Gift 4', coins: 40, streakable: true },
    { id: 6064, name: 'GG', coins: 1, streakable: true },
    { id: 5760, name: 'Weights', coins: 1, streakable: true },
    { id: 6820, name: 'Lion', coins: 29999, streakable: false },
    { id: 6369, name: 'Galaxy', coins: 1000, streakable: false },
  ];
  const active: Combo[] = [];
  let seq = 0;
  let group = 0;
  // The key depends on the number alone, so a viewer drawn again is the same viewer: 255 gives
  // `vk-0000ff`.
  const viewer = (n: number) => ({ key: `vk-${n.toString(16).padStart(6, '0')}`, name: `Viewer ${n}` });
  const giftFrame = (
    c: Pick<Combo, 'viewer' | 'gift' | 'group'>,
    count: number,
    repeatEnd: boolean | undefined,
  ): GiftEvent => {
    // The two zero times are filled in by `drive` just before the event is ingested.
    const event: GiftEvent = {
      kind: 'gift',
      id: `b-${(seq += 1)}`,
      provider: 'tikfinity',
      trace: { sourceTs: Date.now() - 900, receivedAt: 0, normalizedAt: 0 },
      viewer: viewer(c.viewer),
      gift: c.gift,
      repeatCount: count,
      groupId: c.group,
    };
    // Set just when there is a value, so a non-streakable gift's frame has no such property at
    // all.
    if (repeatEnd !== undefined) event.repeatEnd = repeatEnd;
    return event;
  };
  for (;;) {
    if (random() < 0.5) {
      // Four in five likes carry 1 to 15, the rest 1 to 1,000, which mixes small taps with large
      // bursts.
      const like: LikeEvent = {
        kind: 'like',
        id: `b-${(seq += 1)}`,
        provider: 'tikfinity',
        trace: { receivedAt: 0, normalizedAt: 0 },
        viewer: viewer(Math.floor(random() * VIEWERS)),
        count: random() < 0.8 ? 1 + Math.floor(random() * 15) : 1 + Math.floor(random() * 1000),
      };
      yield like;
      continue;
    }
    const r = random();
    // The empty-list test also protects the code below, which picks an index from `active`.
    if (r < 0.3 || active.length === 0) {
      // a single send: one terminal frame (non-streakable gifts state no end at all)
      const gift = gifts[Math.floor(random() * gifts.length)] as GiftInfo;
      const single = { viewer: Math.floor(random() * VIEWERS), gift, group: `g-${(group += 1)}` };
      yield giftFrame(single, 1, gift.streakable ? true : undefined);
      // Combos are opened here and advanced one frame at a time, so frames of up to 200 of them
      // interleave.
      if (active.length < 200 && random() < 0.6) {
        const streakable = gifts.filter((g) => g.streakable);
        // The length runs from 2 to 50: a draw of 0 gives 2, a draw of 0.99 gives 2 + 48 = 50.
        active.push({
          viewer: Math.floor(random() * VIEWERS),
          gift: streakable[Math.floor(random() * streakable.length)] as GiftInfo,
          group: `g-${(group += 1)}`,
          count: 0,
          length: 2 + Math.floor(random() * 49),
        });
      }
      continue;
    }
    const index = Math.floor(random() * active.length);
    const combo = active[index] as Combo;
    // About 3 % of rolls repeat the last count and 2 % go back by two. The count tests keep those
    // frames at 1 or more; a combo too short for them moves on normally.
    const roll = random();
    if (roll < 0.03 && combo.count > 0) {
      yield giftFrame(combo, combo.count, false); // duplicate
    } else if (roll < 0.05 && combo.count > 2) {
      yield giftFrame(combo, combo.count - 2, false); // out of order
    } else if (combo.count < combo.length) {
      combo.count += 1;
      yield giftFrame(combo, combo.count, false);
    } else {
      // The final frame repeats the full count: a combo of 3 sends 1, 2, 3 and then 3 again with
      // the end set.
      yield giftFrame(combo, combo.count, true);
      if (random() < 0.2) yield giftFrame(combo, combo.count, true); // late terminal duplicate
      // The last combo takes the finished one's place, which avoids shifting the list. Order
      // doesn't matter, since the index is drawn at random.
      active[index] = active[active.length - 1] as Combo;
      active.pop();
    }
  }
}

/**
 * `setImmediate` gives the event loop a turn, so due timers can run. Awaiting a settled promise
 * would not let them.
 */
const yieldToTimers = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * `writes` is an object because callers destructure it: a bare number would be a copy and miss
 * later increments. Whoever takes a rig disposes of the engine and deletes the folder.
 */
interface Rig {
  engine: Engine;
  writer: DebouncedJsonWriter;
  writes: { count: number };
  folder: string;
}

function rig(): Rig {
  const folder = mkdtempSync(join(tmpdir(), 'vellaro-engine-bench-'));
  const writes = { count: 0 };
  const writer = new DebouncedJsonWriter(500, (error) => console.error('runtime write failed', error));
  const profile = fullProfile();
  mkdirSync(join(folder, 'profiles', profile.id), { recursive: true });
  const runtimeFile = join(folder, 'profiles', profile.id, 'runtime.json');
  const engine = new Engine(profile, null, {
    log: { info: () => undefined, warn: () => undefined, error: (_s, m, d) => console.error(m, d) },
    recentGifts: { record: () => undefined },
    // Counts what the engine hands over, not disk writes, since the writer merges saves that come
    // close together.
    saveRuntime: (_id, runtime) => {
      writes.count += 1;
      writer.schedule(runtimeFile, runtime);
    },
    showViewerNames: () => false,
  });
  engine.start();
  return { engine, writer, writes, folder };
}

/** Runs n events, yielding to the timers every batch; fills `times` (µs) when given. */
async function drive(
  engine: Engine,
  events: Generator<NormalizedEvent>,
  n: number,
  times?: Float64Array,
  offset = 0,
): Promise<void> {
  for (let i = 0; i < n; i += 1) {
    const event = events.next().value as NormalizedEvent;
    // Taken after the event is generated, so the cost of the mix is in the throughput but not in
    // the per-event times.
    const received = nowMs();
    event.trace.receivedAt = received;
    event.trace.normalizedAt = received;
    engine.ingest(event);
    // Milliseconds to microseconds: 0.02 ms is stored as 20. The simulated Output reports below
    // fall outside the timed stretch.
    if (times) times[offset + i] = (nowMs() - received) * 1000;
    if (i % 97 === 0) {
      // the Output: report the first frame, and now and then the end of the clip on screen
      const token = engine.state().mediaToken;
      const at = nowMs();
      engine.handleReport({ type: 'mediaStarted', token, playRequestedAt: at, firstFrameAt: at + 12 });
      // Every third report also ends the clip, so one in 291 events does, which lets the queues
      // move on.
      if (i % 3 === 0) engine.handleReport({ type: 'mediaEnded', token });
    }
    // Yields after events 999, 1999 and so on, so ticks and saves run between batches and not
    // inside a timed event.
    if (i % BATCH === BATCH - 1) await yieldToTimers();
  }
}

function heapMb(): number {
  // `gc` exists when Node runs with `--expose-gc`; without it the figure also holds garbage not
  // yet collected.
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1_048_576;
}

async function throughput(): Promise<void> {
  const { engine, writer, writes, folder } = rig();
  console.log(`runtime saver: DebouncedJsonWriter (500 ms coalescing) writing into ${folder}`);
  const warm = eventMix(1);
  // Untimed, so the measured run starts on code that is already compiled.
  await drive(engine, warm, 20_000);

  const total = 400_000;
  // Allocated up front, so that storing a time doesn't grow an array during the measurement.
  const times = new Float64Array(total);
  const events = eventMix(2);
  let gifts = 0;
  // Passes events through unchanged and counts the gifts, so that `drive` needn't know about the
  // tally.
  const counting = (function* () {
    for (const event of events) {
      if (event.kind === 'gift') gifts += 1;
      yield event;
    }
  })();
  const started = performance.now();
  await drive(engine, counting, total, times);
  const seconds = (performance.now() - started) / 1000;
  // After the clock has stopped, and before the folder goes, so that a pending save still finds
  // its place.
  writer.flush();

  const sorted = Array.from(times).sort((a, b) => a - b);
  const stats = engine.combo.stats();
  const processing = engine.latency.stats().processing;
  console.log(
    `throughput: ${total} events (${gifts} gift frames, ${total - gifts} likes) in ${seconds.toFixed(2)} s = ` +
      `${Math.round(total / seconds).toLocaleString('en-US')} events/s (goal > 50,000)`,
  );
  console.log(
    `per event, receipt → processed: p50 ${percentile(sorted, 50).toFixed(1)} µs, p95 ${percentile(sorted, 95).toFixed(1)} µs, ` +
      `p99 ${percentile(sorted, 99).toFixed(1)} µs, max ${(sorted.at(-1) ?? 0).toFixed(1)} µs (goal p99 < 250 µs)`,
  );
  console.log(
    `latency tracker, received → decision (last ${processing.samples} traces, 0.1 ms steps): median ${processing.median} ms, p95 ${processing.p95} ms`,
  );
  console.log(
    `combo: ${stats.open} open, ${stats.duplicates} duplicates, ${stats.outOfOrder} out of order, ` +
      `${stats.interrupted} interrupted, ${stats.evicted} evicted; runtime handed to storage ${writes.count} times`,
  );
  // The engine stops before its folder is deleted, so its timers can't ask for a save into a
  // missing place.
  engine.dispose();
  rmSync(folder, { recursive: true, force: true });
}

async function memory(): Promise<void> {
  const { engine, writer, folder } = rig();
  const events = eventMix(3);
  // Lets the bounded lists fill before the first heap reading, so later growth points to something
  // that keeps growing.
  await drive(engine, events, 100_000);
  const early = heapMb();
  const started = performance.now();
  // The same generator goes on, so open combos and ids carry over, and the engine has seen
  // 2,000,000 events in total.
  await drive(engine, events, 1_900_000);
  const seconds = (performance.now() - started) / 1000;
  writer.flush();
  const late = heapMb();
  const state = engine.state();
  console.log(
    `memory: heap ${early.toFixed(1)} MB after 100,000 events, ${late.toFixed(1)} MB after 2,000,000 ` +
      `(${(late - early >= 0 ? '+' : '') + (late - early).toFixed(1)} MB; goal within 20 MB; ${seconds.toFixed(1)} s)`,
  );
  // Name, current size and limit. A list exactly at its limit is within bounds, as the loop below
  // flags just what exceeds it.
  const bounds: [string, number, number][] = [
    ['feed', engine.events().length, EVENT_FEED_MAX],
    ['latency traces', engine.latency.all().length, LATENCY_SAMPLES_MAX],
    ['viewer names', engine.seenViewerNames().length, VIEWER_NAMES_MAX],
    ['open streaks', engine.combo.stats().open, COMBO_MAX_OPEN],
    ['reaction queue', state.queue.length, REACTION_QUEUE_MAX],
    ['priority queue', state.priorityQueue.length, PRIORITY_QUEUE_MAX],
    ['bursts in the snapshot', state.bursts.length, BURST_RING],
  ];
  for (const [name, size, bound] of bounds) {
    console.log(`  ${name}: ${size} / ${bound}${size > bound ? '  OVER ITS BOUND' : ''}`);
  }
  engine.dispose();
  rmSync(folder, { recursive: true, force: true });
}

// Runs to the end first, so its engine is already disposed of when `memory` takes its heap
// readings.
await throughput();
await memory();
