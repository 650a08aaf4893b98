/*
 * Runs the provider against a local WebSocket server, or feeds it frames through `injectRaw`, and
 * compares its events, statuses, counters and log entries. A typical test sends frames and then
 * waits in `until` for the running `received` total, which shows that the provider has handled
 * them. Where delays or silence matter, `ManualTimers` and `ManualClock` replace real time.
 * `standIn` and `provider` register what they make in `cleanups`, which `afterEach` empties in
 * reverse order, so a provider is disposed before the server it talks to.
 */
import { type AddressInfo, createServer } from 'node:net';
import { inspect } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import type { GiftEvent, LikeEvent, Logger, NormalizedEvent, ProviderStatus } from '../../shared/index.js';
import {
  chatFrame,
  flatLikeFrame,
  flatRoseFrame,
  flatUniverseFrame,
  nestedGiftFrame,
  roomInfoFrame,
  SAMPLE_SECRETS,
  streamEndFrame,
} from '../../shared/testing/tikfinity-sample-frames.js';
import { TikFinityStandIn } from './testing/tikfinity-stand-in.js';
import {
  type ProviderClock,
  type ProviderTimers,
  TIKFINITY_DEFAULT_URL,
  TikFinityProvider,
} from './tikfinity-provider.js';
import { saltedViewerKey } from './viewer-keys.js';

interface LogEntry {
  severity: 'info' | 'warning' | 'error';
  subsystem: string;
  message: string;
  detail?: unknown;
}

class CollectingLogger implements Logger {
  readonly entries: LogEntry[] = [];
  info(subsystem: string, message: string, detail?: unknown): void {
    this.entries.push({ severity: 'info', subsystem, message, detail });
  }
  /**
   * Stored as 'warning', not 'warn', because that is the word `messages` and the assertions filter
   * by.
   */
  warn(subsystem: string, message: string, detail?: unknown): void {
    this.entries.push({ severity: 'warning', subsystem, message, detail });
  }
  error(subsystem: string, message: string, detail?: unknown): void {
    this.entries.push({ severity: 'error', subsystem, message, detail });
  }
  /**
   * Without a severity it returns the texts of all entries in the order they were logged. Details
   * are left out, so a test that cares about them has to read `entries`.
   */
  messages(severity?: LogEntry['severity']): string[] {
    return this.entries
      .filter((e) => severity === undefined || e.severity === severity)
      .map((e) => e.message);
  }
}

/** Timers the test fires by hand, so the backoff is checked without waiting for it. */
class ManualTimers implements ProviderTimers {
  private readonly timers = new Map<number, { callback: () => void; ms: number }>();
  /**
   * Starts at 1, so no handle is falsy and a check such as `if (handle)` works on it.
   */
  private nextHandle = 1;
  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.timers.set(handle, { callback, ms });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  pendingDelays(): number[] {
    return [...this.timers.values()].map((t) => t.ms);
  }
  /**
   * The due timers are copied and the map cleared before any callback runs. A callback that
   * schedules a new timer therefore leaves it pending for the next call, instead of having it
   * fired in this round or wiped by the clear.
   */
  fireAll(): void {
    const due = [...this.timers.values()];
    this.timers.clear();
    for (const timer of due) timer.callback();
  }
}

/**
 * Two independent time sources. `wall` moves only when a test changes it, so retry times and
 * silence can be checked to the millisecond, while `nowMs` advances by 0.25 on each read, so a
 * later stamp is strictly greater than an earlier one.
 */
class ManualClock implements ProviderClock {
  wall = 1_703_330_000_000;
  private hiRes = 1_703_330_000_000.125;
  nowMs(): number {
    this.hiRes += 0.25;
    return this.hiRes;
  }
  wallMs(): number {
    return this.wall;
  }
}

/** Resolves once the provider's status satisfies the check, from now or from a later publish. */
function until(
  provider: TikFinityProvider,
  check: (s: ProviderStatus) => boolean,
  what = 'status',
): Promise<ProviderStatus> {
  return new Promise((resolve, reject) => {
    // The current status is checked before subscribing, because a state that has already been
    // reached may not be published again and the wait would then run into the timeout.
    const now = provider.status();
    if (check(now)) return resolve(now);
    // `off` is declared further down, but it is assigned long before this callback can run. The
    // error carries the last status, so a failed wait shows how far the provider got.
    const timeout = setTimeout(() => {
      off();
      reject(new Error(`timed out waiting for ${what}; last status ${JSON.stringify(provider.status())}`));
    }, 8000);
    const off = provider.onStatus((s) => {
      if (!check(s)) return;
      clearTimeout(timeout);
      off();
      resolve(s);
    });
  });
}

/**
 * Lets the system pick a free port, notes its number and releases it again. As long as nothing
 * else binds it, a connection there is refused at once, which stands for TikFinity not running.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so a cleanup that throws cannot
  // leave entries behind for the next test. Reversing matters because a provider still alive when
  // its server stops would see a lost connection and start to retry.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function standIn(): Promise<TikFinityStandIn> {
  const server = await TikFinityStandIn.start();
  cleanups.push(() => server.stop());
  return server;
}

/**
 * Taking the options type from the constructor keeps this helper in step with the class. Tests
 * should make providers here, since one made directly would keep its socket or retry timer past
 * the end of the test.
 */
function provider(options: ConstructorParameters<typeof TikFinityProvider>[0]): TikFinityProvider {
  const made = new TikFinityProvider(options);
  cleanups.push(() => made.dispose());
  return made;
}

function expectNoSecrets(...things: unknown[]): void {
  // `inspect` stops at depth 2 by default and prints deeper values as `[Object]`, which would hide
  // a secret nested further down. Strings are taken as they are, without quoting or escaping.
  const text = things.map((t) => (typeof t === 'string' ? t : inspect(t, { depth: 12 }))).join('\n');
  for (const secret of Object.values(SAMPLE_SECRETS)) expect(text).not.toContain(secret);
}

describe('TikFinityProvider against a stand-in TikFinity', () => {
  // One provider lives through all the steps and its counters are never reset, not even by the
  // reconnect. Each wait therefore names the total so far: 1, 7, 8, 12, 14 and finally 15 frames.
  // A frame added in the middle shifts all the later numbers.
  it('plays a session: both layouts, junk, binary, a duplicate, the LIVE ending, then TikFinity quits and comes back', async () => {
    const tf = await standIn();
    const log = new CollectingLogger();
    const source = provider({ logger: log, url: tf.url });
    const events: NormalizedEvent[] = [];
    const statuses: ProviderStatus[] = [];
    source.onEvent((e) => events.push(e));
    source.onStatus((s) => statuses.push(s));

    source.start();
    // Read without an await in between, so `start` must have set this state before it returned.
    expect(source.status()).toMatchObject({
      socket: 'connecting',
      detail: 'looking for TikFinity…',
      attempts: 0,
    });
    const connected = await until(source, (s) => s.socket === 'connected');
    expect(connected).toMatchObject({
      detail: 'TikFinity connected',
      wasConnected: true,
      room: 'unknown',
      lastError: '',
    });
    expect(connected.connectedAt).toEqual(expect.any(Number));
    expect(log.messages('info')).toEqual(['Connected to TikFinity.']);
    await tf.nextClient();

    tf.sendJson(roomInfoFrame());
    // The room info frame is counted as unknown, yet it still moves the room from 'unknown' to
    // 'no-room'.
    expect(await until(source, (s) => s.frames.received === 1)).toMatchObject({
      room: 'no-room',
      frames: { unknown: 1 },
    });

    tf.sendJson(flatRoseFrame(1, false, '7312000000000000001'));
    tf.sendJson(flatRoseFrame(3, false, '7312000000000000002'));
    tf.sendJson(flatRoseFrame(5, true, '7312000000000000003'));
    tf.sendJson(nestedGiftFrame(2, 0, '7312000000000000004'));
    tf.sendJson(flatLikeFrame(15, 3021, '7312000000000000005'));
    tf.sendJson(flatUniverseFrame('7312000000000000006'));
    // Six frames with six different message ids follow the room info: 1 + 6 = 7 received, of which
    // 6 are applied.
    const afterGifts = await until(source, (s) => s.frames.received === 7);
    expect(afterGifts).toMatchObject({ room: 'live', frames: { applied: 6 } });
    expect(afterGifts.lastEventAt).toEqual(expect.any(Number));
    const gifts = events.filter((e): e is GiftEvent => e.kind === 'gift');
    expect(gifts.map((g) => [g.gift.name, g.repeatCount, g.repeatEnd])).toEqual([
      ['Rose', 1, false],
      ['Rose', 3, false],
      ['Rose', 5, true],
      ['Ice Cream Cone', 2, false],
      ['TikTok Universe', 1, true],
    ]);
    const like = events.find((e): e is LikeEvent => e.kind === 'like');
    expect(like).toMatchObject({ count: 15, total: 3021 });
    // Picks the first and the fourth gift, a flat Rose and the nested frame, which come from
    // different viewers.
    const [ann, , , bo] = gifts.map((g) => g.viewer.key);
    expect(ann).toMatch(/^v_[0-9a-f]{12}$/);
    expect(bo).toMatch(/^v_[0-9a-f]{12}$/);
    expect(bo).not.toBe(ann);
    // A set of one key means that all four events agree: a viewer keeps the same key across gifts
    // and likes.
    expect(new Set([gifts[0], gifts[1], gifts[4], like].map((e) => e?.viewer.key))).toEqual(new Set([ann]));
    for (const e of events) expect(e.trace.receivedAt).toBeLessThanOrEqual(e.trace.normalizedAt);

    // TikFinity re-sends a frame it already sent.
    tf.sendJson(flatRoseFrame(3, false, '7312000000000000002'));
    expect(await until(source, (s) => s.frames.received === 8)).toMatchObject({
      frames: { duplicates: 1, applied: 6 },
    });
    // Still six: neither the repeated Rose nor the room info frame reached the listeners.
    expect(events).toHaveLength(6);

    tf.send('hello, this is not JSON');
    tf.send(new TextEncoder().encode(JSON.stringify(chatFrame('7312000000000000007'))));
    tf.send(Uint8Array.from([0xff, 0x00, 0x81, 0x7b]));
    tf.sendJson({ event: 'gift' });
    // Four frames bring the total to 12. The plain text, the four stray bytes and the gift without
    // data are rejected, while the chat line sent as binary is decoded and applied, taking applied
    // from 6 to 7.
    expect(await until(source, (s) => s.frames.received === 12)).toMatchObject({
      frames: { rejected: 3, applied: 7 },
    });
    expect(events.at(-1)).toMatchObject({ kind: 'social', type: 'comment' });
    // For input that is not JSON the detail gives only a length, so the content of a frame stays
    // out of the log. The four bytes decode to four characters, the invalid ones becoming
    // replacement characters.
    expect(log.entries.filter((e) => e.severity === 'warning')).toEqual([
      {
        severity: 'warning',
        subsystem: 'provider',
        message: 'Rejected a frame that is not JSON.',
        detail: '23 characters',
      },
      {
        severity: 'warning',
        subsystem: 'provider',
        message: 'Rejected a frame that is not JSON.',
        detail: '4 characters',
      },
      {
        severity: 'warning',
        subsystem: 'provider',
        message: 'Rejected a malformed "gift" frame.',
        detail: 'gift frame has no data object',
      },
    ]);

    tf.sendJson(streamEndFrame());
    const ended = await until(source, (s) => s.room === 'ended');
    // The end of the LIVE changes the room and the detail text but leaves the socket connected, so
    // the like that follows can bring the room back to 'live' without a reconnect.
    expect(ended).toMatchObject({ socket: 'connected', detail: 'TikFinity reported the LIVE ended' });
    expect(log.messages('info')).toContain('TikFinity reported the LIVE ended');
    tf.sendJson(flatLikeFrame(1, 3022, '7312000000000000008'));
    expect(await until(source, (s) => s.frames.received === 14)).toMatchObject({
      room: 'live',
      detail: 'TikFinity connected',
    });

    // TikFinity Desktop quits, then is started again on the same port.
    await tf.stop();
    const lost = await until(source, (s) => s.socket === 'reconnecting');
    // `wasConnected` survives the loss, whereas `connectedAt` is cleared and the room falls back
    // to 'unknown', because nothing is known about it without a connection.
    expect(lost).toMatchObject({ attempts: 1, room: 'unknown', wasConnected: true });
    expect(lost.connectedAt).toBeUndefined();
    expect(lost.nextRetryAt).toEqual(expect.any(Number));
    expect(log.messages('warning')).toContain('Lost the connection to TikFinity; reconnecting.');
    await tf.comeBack();
    // No manual timers are passed in this test, so the retry runs on real time and the wait lasts
    // about as long as the first backoff delay of one second.
    expect(await until(source, (s) => s.socket === 'connected', 'the reconnect')).toMatchObject({
      attempts: 0,
      lastError: '',
    });
    tf.sendJson(flatRoseFrame(1, false, '7312000000000000009'));
    // The five other counters add up to 14: 3 rejected, 9 applied, 1 unknown and 1 duplicate. The
    // fifteenth frame is the stream end, which raises `received` alone.
    expect(await until(source, (s) => s.frames.received === 15)).toMatchObject({
      frames: { received: 15, rejected: 3, ignored: 0, applied: 9, unknown: 1, duplicates: 1 },
    });
    expect(log.messages('error')).toEqual([]);
    expectNoSecrets(log.entries, statuses, source);
  });

  it('keeps a socket that is connecting or connected when start is called again', async () => {
    const tf = await standIn();
    const source = provider({ logger: new CollectingLogger(), url: tf.url });
    source.start();
    source.start();
    const first = await until(source, (s) => s.socket === 'connected');
    source.start();
    // The round trip of a frame shows that the first socket still works, and gives a second
    // connection time to appear in `accepted` if one of the extra `start` calls had opened it.
    tf.sendJson(flatLikeFrame(1, 1, 'x1'));
    await until(source, (s) => s.frames.received === 1);
    expect(tf.accepted).toHaveLength(1);
    expect(tf.connectedClients).toBe(1);
    expect(source.status()).toMatchObject({ socket: 'connected', connectedAt: first.connectedAt });
  });

  it('counts the same frame injected by hand exactly like a socket frame', () => {
    // With a null factory the provider has no way to connect, yet `injectRaw` works without
    // `start`, so these tests need no server and no waiting.
    const source = provider({ logger: new CollectingLogger(), socketFactory: null });
    const events: NormalizedEvent[] = [];
    source.onEvent((e) => events.push(e));
    source.injectRaw(flatRoseFrame(2, false, 'dup-1'));
    source.injectRaw(flatRoseFrame(2, false, 'dup-1'));
    // A numeric `msgId` becomes the event id as text, but it is not used to detect repeats: both
    // of these frames are applied, while the second frame with the string id 'dup-1' is dropped.
    source.injectRaw({ event: 'gift', data: { giftId: 5655, msgId: 731 } });
    source.injectRaw({ event: 'gift', data: { giftId: 5655, msgId: 731 } });
    source.injectRaw(nestedGiftFrame(1, 0, 'nested-1'));
    source.injectRaw(nestedGiftFrame(1, 0, 'nested-1'));
    expect(source.status().frames).toMatchObject({ received: 6, applied: 4, duplicates: 2 });
    expect(events.map((e) => e.id)).toEqual(['dup-1', '731', '731', 'nested-1']);
  });

  it('remembers the last 400 message ids and forgets the oldest', () => {
    const source = provider({ logger: new CollectingLogger(), socketFactory: null });
    const like = (id: string) => ({ event: 'like', data: { likeCount: 1, msgId: id } });
    for (let i = 0; i < 400; i += 1) source.injectRaw(like(`m${i}`));
    source.injectRaw(like('m0'));
    expect(source.status().frames.duplicates).toBe(1);
    // The 401st distinct id pushes one of the 400 out. Of m1 and m0, sent next, one is therefore
    // still known and the other is applied again: 400 + 1 + 1 = 402 applied, and 2 duplicates
    // counting the earlier m0.
    source.injectRaw(like('m400'));
    source.injectRaw(like('m1'));
    source.injectRaw(like('m0'));
    expect(source.status().frames).toMatchObject({ applied: 402, duplicates: 2 });
  });

  it('logs the first five rejected frames, then only every hundredth', async () => {
    const tf = await standIn();
    const log = new CollectingLogger();
    const source = provider({ logger: log, url: tf.url });
    source.start();
    await until(source, (s) => s.socket === 'connected');
    await tf.nextClient();
    for (let i = 1; i <= 100; i += 1) tf.send(`junk ${i}`);
    await until(source, (s) => s.frames.received === 100);
    // Rejections 1 to 5 are logged one by one, 6 to 99 leave no trace, and the 100th is logged
    // with the running total, which makes six entries for a hundred frames.
    expect(log.messages('warning')).toEqual([
      ...Array<string>(5).fill('Rejected a frame that is not JSON.'),
      'Rejected a frame that is not JSON (100 so far).',
    ]);
    expect(source.status().frames).toMatchObject({ received: 100, rejected: 100 });
  });

  it('infers the room from traffic: unknown, no-room, live, quiet after 90 s, ended until the next room frame', async () => {
    const tf = await standIn();
    const clock = new ManualClock();
    const source = provider({ logger: new CollectingLogger(), url: tf.url, clock });
    source.start();
    expect((await until(source, (s) => s.socket === 'connected')).room).toBe('unknown');
    await tf.nextClient();
    // Each step has a name, an action and the room expected after it. The limit is exclusive:
    // exactly 90,000 ms after the like the room is still 'live', and at 90,001 it is 'quiet'. The
    // room info frame sent then neither counts as traffic nor brings 'no-room' back.
    const steps: [string, () => void, string][] = [
      ['roomInfo only', () => tf.sendJson(roomInfoFrame()), 'no-room'],
      ['a like', () => tf.sendJson(flatLikeFrame(1, 5, 'a')), 'live'],
      ['90 s of silence', () => (clock.wall += 90_000), 'live'],
      ['one more millisecond', () => (clock.wall += 1), 'quiet'],
      ['a non-room frame', () => tf.sendJson(roomInfoFrame()), 'quiet'],
      ['the LIVE ends', () => tf.sendJson(streamEndFrame()), 'ended'],
      ['a chat line', () => tf.sendJson(chatFrame('b')), 'live'],
      ['the LIVE ends again', () => tf.sendJson(streamEndFrame()), 'ended'],
    ];
    let received = 0;
    for (const [step, act, room] of steps) {
      // Steps that only move the clock send nothing, so the expected total stays put and `until`
      // returns at once. This works because the room is worked out from the clock when `status` is
      // read. A new clock step needs one of these two words in its name.
      const frame = !step.includes('silence') && !step.includes('millisecond');
      act();
      if (frame) received += 1;
      const status = await until(source, (s) => s.frames.received === received);
      expect({ step, room: status.room }).toEqual({ step, room });
    }
    source.reconnect();
    expect(source.status().room).toBe('unknown');
    // No frame has arrived on the new socket. 'live' rests on the chat line from before the
    // reconnect, which is still within the 90 s, and the 'ended' state does not outlast the
    // reconnect.
    expect((await until(source, (s) => s.socket === 'connected')).room).toBe('live');
  });

  it('retries an unreachable TikFinity after 1, 2, 4, 8, then every 15 s, logging nothing', async () => {
    const port = await closedPort();
    const log = new CollectingLogger();
    const timers = new ManualTimers();
    const clock = new ManualClock();
    const source = provider({ logger: log, url: `ws://127.0.0.1:${port}/`, timers, clock });
    source.start();
    const delays: number[] = [];
    // Each round waits for the failed try, checks the one pending timer and fires it. The state
    // stays 'reconnecting' during the new try, so only the rising `attempts` tells the next
    // failure from this one.
    for (let attempt = 1; attempt <= 7; attempt += 1) {
      const status = await until(source, (s) => s.socket === 'reconnecting' && s.attempts === attempt);
      expect(status).toMatchObject({
        wasConnected: false,
        room: 'unknown',
        detail: 'TikFinity is not reachable on this computer',
        lastError: 'TikFinity is not reachable on this computer',
      });
      const pending = timers.pendingDelays();
      expect(pending).toHaveLength(1);
      const delay = pending[0] ?? 0;
      expect(status.nextRetryAt).toBe(clock.wall + delay);
      delays.push(delay);
      // Moved on by the same delay, as real time would have, so the next `nextRetryAt` is checked
      // against a later wall time and not the starting one.
      clock.wall += delay;
      timers.fireAll();
      expect(source.status()).toMatchObject({
        socket: 'reconnecting',
        detail: `retry ${attempt}`,
        attempts: attempt,
      });
    }
    // The delay doubles up to 8,000; the fifth would be 16,000 and is cut to 15,000, where it
    // stays.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 15000, 15000, 15000]);
    // The warning about a lost connection belongs to connections that once succeeded, so a
    // TikFinity that was never there fills no log, however long the retries go on.
    expect(log.entries).toEqual([]);
  });

  it('retries after 1 s again once a connection succeeded', async () => {
    const tf = await standIn();
    const timers = new ManualTimers();
    const log = new CollectingLogger();
    const source = provider({ logger: log, url: tf.url, timers });
    source.start();
    // The second round is the one that matters: if a successful connection did not reset the
    // count, it would show 2 attempts and a delay of 2,000.
    for (let round = 0; round < 2; round += 1) {
      await until(source, (s) => s.socket === 'connected');
      await tf.nextClient();
      tf.dropClients();
      expect(await until(source, (s) => s.socket === 'reconnecting')).toMatchObject({ attempts: 1 });
      expect(timers.pendingDelays()).toEqual([1000]);
      timers.fireAll();
    }
    await until(source, (s) => s.socket === 'connected');
    expect(log.messages('warning')).toEqual(
      Array<string>(2).fill('Lost the connection to TikFinity; reconnecting.'),
    );
  });

  it('pauses with no socket and no retry left, and changes endpoint only when asked to connect', async () => {
    const first = await standIn();
    const second = await standIn();
    const timers = new ManualTimers();
    const log = new CollectingLogger();
    const source = provider({ logger: log, url: first.url, timers });
    source.start();
    await until(source, (s) => s.socket === 'connected');
    await first.nextClient();

    source.pause();
    expect(source.status()).toMatchObject({
      socket: 'paused',
      detail: 'paused by the operator',
      room: 'unknown',
    });
    expect(source.status().connectedAt).toBeUndefined();
    expect(source.status().nextRetryAt).toBeUndefined();
    // The server learns of the close a little later than the provider, whose own status changes at
    // once, so this has to be polled.
    await expect.poll(() => first.connectedClients).toBe(0);
    expect(timers.pendingDelays()).toEqual([]);

    const published: ProviderStatus[] = [];
    source.onStatus((s) => published.push(s));
    source.setUrl(second.url);
    // Setting the address while paused publishes exactly one status with the new url and leaves
    // the socket state alone.
    expect(published).toHaveLength(1);
    expect(published[0]).toMatchObject({ socket: 'paused', url: second.url, urlIsDefault: false });
    expect(log.messages('info').at(-1)).toBe(`Endpoint set to ${second.url}.`);
    // Real time on purpose: an unwanted connection would need a moment to reach the second server
    // before its absence means anything.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(second.accepted).toHaveLength(0);

    source.start();
    await until(source, (s) => s.socket === 'connected');
    expect(second.accepted).toHaveLength(1);

    // While connected, a new endpoint takes over at once.
    source.setUrl(first.url);
    expect(source.status()).toMatchObject({ socket: 'connecting', attempts: 0 });
    expect(log.messages('info').slice(-2)).toEqual([`Endpoint set to ${first.url}.`, 'Reconnect requested.']);
    await until(source, (s) => s.socket === 'connected');
    // The connection from the start of the test and this one. The second server's client count is
    // polled because the old socket closes in its own time.
    expect(first.accepted).toHaveLength(2);
    await expect.poll(() => second.connectedClients).toBe(0);

    // Paused first, because changing the address while connected dials the new one at once, and a
    // real TikFinity might be listening on the default port.
    source.pause();
    source.setUrl(TIKFINITY_DEFAULT_URL);
    expect(source.status()).toMatchObject({
      url: TIKFINITY_DEFAULT_URL,
      urlIsDefault: true,
      socket: 'paused',
    });
    expect(log.messages('info').at(-1)).toBe('Endpoint set to the default localhost endpoint.');
  });

  it('connects with the address as typed but never logs or shows its user, password or query', async () => {
    const tf = await standIn();
    const log = new CollectingLogger();
    const source = provider({ logger: log, url: tf.url });
    source.setUrl(`ws://vl-user:hunter22@127.0.0.1:${tf.port}/?token=s3cr3t`);
    source.start();
    const status = await until(source, (s) => s.socket === 'connected');
    // The server has to receive everything that was typed: the query stays in the request path,
    // and the `ws` client turns user and password into a Basic authorization header.
    expect(tf.accepted[0]).toEqual({
      path: '/?token=s3cr3t',
      authorization: `Basic ${Buffer.from('vl-user:hunter22').toString('base64')}`,
    });
    expect(status.url).toBe(tf.url);
    expect(log.messages()).toEqual([`Endpoint set to ${tf.url}.`, 'Connected to TikFinity.']);

    // An address the client refuses outright: its error text must not leak the secrets either.
    source.setUrl('ws://vl-user:hunter22@exa mple/?token=s3cr3t');
    // The space in the host makes the socket constructor throw. The provider treats that as a
    // failed attempt and schedules a retry, rather than letting the exception escape from
    // `setUrl`.
    const refused = await until(source, (s) => s.lastError.startsWith('could not open the socket'));
    expect(refused).toMatchObject({ socket: 'reconnecting', attempts: 1, url: 'ws://exa mple/' });
    const everything = JSON.stringify([log.entries, refused, source.status()]);
    for (const secret of ['vl-user', 'hunter22', 's3cr3t']) expect(everything).not.toContain(secret);
    // The one warning is the same cleaned text as `lastError`, and leaving the working endpoint on
    // request is not logged as a lost connection.
    expect(log.messages('warning')).toEqual([refused.lastError]);
  });

  it('goes offline without retrying when the runtime has no WebSocket client', () => {
    const log = new CollectingLogger();
    const timers = new ManualTimers();
    const source = provider({ logger: log, socketFactory: null, timers });
    expect(source.status()).toMatchObject({
      socket: 'offline',
      detail: 'waiting to connect',
      urlIsDefault: true,
    });
    source.start();
    expect(source.status()).toMatchObject({
      socket: 'offline',
      detail: 'this runtime has no WebSocket implementation',
    });
    expect(log.entries.map((e) => e.severity)).toEqual(['error']);
    // No timer is left, since a later try could not succeed without a client either.
    expect(timers.pendingDelays()).toEqual([]);
  });

  it('survives a parser failure and a listener that throws, and stops for good on dispose', () => {
    const log = new CollectingLogger();
    const source = provider({ logger: log, socketFactory: null });
    const hostile = {
      event: 'gift',
      // `JSON.parse` never produces a getter, so only an injected object can make the parser
      // itself throw. Such a frame counts as rejected but is logged as an error, unlike malformed
      // input, which gets a warning.
      get data(): unknown {
        throw new Error('boom');
      },
    };
    source.injectRaw(hostile);
    expect(source.status().frames).toMatchObject({ received: 1, rejected: 1 });
    expect(log.messages('error')).toEqual(['The frame parser threw on a TikFinity frame.']);

    const seen: string[] = [];
    // Registered before the working listener, so `seen` proves that delivery goes on after a
    // listener has thrown. The event still counts as applied.
    source.onEvent(() => {
      throw new Error('listener fault');
    });
    source.onEvent((e) => seen.push(e.id));
    source.injectRaw(flatLikeFrame(2, 10, 'after'));
    expect(seen).toEqual(['after']);
    expect(source.status().frames.applied).toBe(1);
    expect(log.messages('error').at(-1)).toBe('A listener failed on a TikFinity event.');

    source.dispose();
    source.injectRaw(flatLikeFrame(2, 10, 'late'));
    source.start();
    expect(seen).toEqual(['after']);
    // `received` stays at 2, the hostile frame and 'after': once disposed, the provider does not
    // even count what is injected.
    expect(source.status()).toMatchObject({ socket: 'offline', frames: { received: 2 } });
  });

  it('makes viewer keys from a salt and the raw id, never the id itself', () => {
    const key = saltedViewerKey('00112233445566778899aabbccddeeff', SAMPLE_SECRETS.annUserId);
    // Worked out with sha256sum over the salt text followed by the id.
    expect(key).toBe('v_3ba66cce18c4');
    // A character outside ASCII pins down how the id is turned into bytes before hashing.
    expect(saltedViewerKey('00112233445566778899aabbccddeeff', 'Änn')).toBe('v_032a930e2e0e');
    expect(saltedViewerKey('00112233445566778899aabbccddeeff', SAMPLE_SECRETS.annUserId)).toBe(key);
    // The same id under another salt gives another key, so keys made with different salts cannot
    // be matched to each other.
    expect(saltedViewerKey('ffeeddccbbaa99887766554433221100', SAMPLE_SECRETS.annUserId)).not.toBe(key);
    expect(saltedViewerKey('00112233445566778899aabbccddeeff', SAMPLE_SECRETS.boUserId)).not.toBe(key);
  });
});

describe('TikFinityProvider under a flood of junk', () => {
  // Turning the flag on at run time does not add `gc` to the globals that already exist, but a
  // context created afterwards has it. The test thus needs no special command line.
  function collectGarbage(): () => void {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  }

  /** Frame i of the flood: mostly junk of every sort, half of it gifts with ids never seen before. */
  function junk(i: number): string | Uint8Array {
    // Of every ten frames four are rejected (0, 1, 2 and 4), one is unknown (3) and five are
    // applied (5 to 9). The exact totals below rest on this split, so a changed case changes them
    // too.
    switch (i % 10) {
      case 0:
        return `not json ${i} {`;
      case 1:
        return Uint8Array.from([0xff, i & 0xff, 0x00, 0x7b]);
      case 2:
        return JSON.stringify([i, { event: 'gift' }]);
      case 3:
        // The event name is new each time, so a provider that kept a record of each unknown name
        // would show up in the heap measurement.
        return JSON.stringify({ event: `battle${i}`, data: { x: i } });
      case 4:
        return JSON.stringify({ event: 'gift', data: { giftId: -i, nickname: 'x'.repeat(200) } });
      default:
        return JSON.stringify({
          event: 'gift',
          data: {
            giftId: 5655,
            repeatCount: i,
            msgId: `m${String(i).padStart(119, '0')}`,
            userId: `${i}`,
            nickname: `v${i}`,
          },
        });
    }
  }

  it('takes 100,000 junk frames without throwing, with exact counters and a bounded heap', async () => {
    const gc = collectGarbage();
    const tf = await standIn();
    const log = new CollectingLogger();
    const source = provider({ logger: log, url: tf.url });
    let applied = 0;
    source.onEvent(() => (applied += 1));
    source.start();
    await until(source, (s) => s.socket === 'connected');
    await tf.nextClient();

    // Sends one batch and waits until it has been handled. No further frame is on its way then, so
    // the total rests at `to` and the exact comparison cannot be overshot.
    const send = async (from: number, to: number): Promise<void> => {
      for (let i = from; i < to; i += 1) tf.send(junk(i));
      await until(source, (s) => s.frames.received === to, `frame ${to}`);
    };
    // A warm-up before the baseline: by now the memory of message ids is full and one-time
    // allocations are mostly done, so `grown` reflects what the other 90,000 frames leave behind.
    await send(0, 10_000);
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let from = 10_000; from < 100_000; from += 10_000) await send(from, from + 10_000);
    // Collected again before the second reading, as before the first, so garbage waiting to be
    // freed is not mistaken for growth.
    gc();
    const grown = process.memoryUsage().heapUsed - before;

    expect(source.status()).toMatchObject({
      socket: 'connected',
      frames: {
        received: 100_000,
        rejected: 40_000,
        applied: 50_000,
        unknown: 10_000,
        ignored: 0,
        duplicates: 0,
      },
    });
    // 45,000 distinct 120-character ids would hold well over 5 MB if they were all remembered.
    expect(grown).toBeLessThan(3 * 1024 * 1024);
    expect(applied).toBe(50_000);
    // The first five rejections plus one for each full hundred up to 40,000 make 405 entries, so
    // the log stays short under a flood as well.
    expect(log.messages('warning')).toHaveLength(5 + 40_000 / 100);
    expect(log.messages('error')).toEqual([]);
  });
});
