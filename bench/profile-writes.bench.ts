// Show processing while the creator drags a live slider. The app boots on the browser host (no windows)
// on a fresh data folder; show events arrive on a fixed schedule (one every millisecond, nine likes to one
// gift, from a small crowd) while the Volume slider sweeps 0 → 100 and back at 60 changes per second, each
// change a `profile.update` command as the console sends it. For comparison, the same sweep also runs with
// one synchronous durable write per change on the event loop. Every event's time is counted from the
// moment it was due, so time the main thread spends blocked (on a profile write, say) shows up as the
// events that waited for it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CommandResult } from '../src/bridge/index.js';
import type { GiftEvent, LikeEvent, NormalizedEvent, ShowProfile } from '../src/shared/index.js';
import { applyProfilePatch, nowMs, percentile } from '../src/shared/index.js';
import { startTestApp, type TestApp } from '../src/hosts/browser/testing/test-app.js';

const EVENT_EVERY_MS = 1;
const VIEWERS = 40;
const CHANGES_PER_SECOND = 60;
const SWEEPS = 4;
const ROUNDS = 2;

function event(n: number, at: number): NormalizedEvent {
  const viewer = { key: `vk-${(n % VIEWERS).toString(16).padStart(6, '0')}`, name: `Viewer ${n % VIEWERS}` };
  const trace = { receivedAt: at, normalizedAt: at };
  if (n % 10 !== 0) {
    const like: LikeEvent = { kind: 'like', id: `pw-${n}`, provider: 'tikfinity', trace, viewer, count: 5 };
    return like;
  }
  const gift: GiftEvent = {
    kind: 'gift',
    id: `pw-${n}`,
    provider: 'tikfinity',
    trace,
    viewer,
    gift: { id: 5655, name: 'Rose', coins: 1, streakable: true },
    repeatCount: 1,
    groupId: `g-${n}`,
    repeatEnd: true,
  };
  return gift;
}

/** The slider's values in order: up 0 → 100, down 100 → 0, ending up at 100. */
function sweep(): number[] {
  const values: number[] = [];
  for (let s = 0; s < SWEEPS; s += 1) {
    for (let v = 0; v <= 100; v += 1) values.push(s % 2 === 0 ? v : 100 - v);
  }
  if (values.at(-1) !== 100) for (let v = 0; v <= 100; v += 1) values.push(v);
  return values;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Figures {
  delays: number[];
  refused: number;
  /** From the last change sent until every answer was in, ms. */
  settleMs: number;
  /** Times the edited profile reached the engine. */
  applied: number;
}

/** How one slider movement is handled. */
type Change = (app: TestApp['app'], value: number) => Promise<CommandResult>;

/** The app's own road: the command as the console sends it. */
const command: Change = (app, value) =>
  app.runCommand({
    type: 'profile.update',
    patch: { audio: { volume: value / 100 } },
    profileId: app.engine.activeProfile().id,
    profileRevision: app.engine.state().profileRevision,
  });

/** For comparison: one synchronous durable write per movement on the loop, then live at once. */
const writeOnTheLoop: Change = (app, value) => {
  const edited = applyProfilePatch(app.engine.activeProfile(), { audio: { volume: value / 100 } }).profile;
  const saved = app.store.save(edited);
  app.engine.updateProfile(saved);
  app.bridge.sendProfile(saved);
  return Promise.resolve({ ok: true });
};

/** Runs the event schedule for as long as the slider moves (or `quietMs` without a slider). */
async function measure(
  app: TestApp['app'],
  change: Change,
  values: readonly number[],
  quietMs = 0,
): Promise<Figures> {
  const changeEvery = 1000 / CHANGES_PER_SECOND;
  const duration = values.length > 0 ? (values.length - 1) * changeEvery : quietMs;
  const delays: number[] = [];
  const results: Array<Promise<CommandResult>> = [];
  const revisionBefore = app.engine.state().profileRevision;
  const start = nowMs();
  let nextEvent = 0;
  let nextChange = 0;
  while (nextChange < values.length || nowMs() - start <= duration) {
    const elapsed = nowMs() - start;
    while (nextChange < values.length && nextChange * changeEvery <= elapsed) {
      // Not awaited: the console does not wait for one movement's answer before sending the next.
      results.push(change(app, values[nextChange] as number));
      nextChange += 1;
    }
    while (nextEvent * EVENT_EVERY_MS <= nowMs() - start) {
      const due = start + nextEvent * EVENT_EVERY_MS;
      app.engine.ingest(event(nextEvent, due));
      delays.push((nowMs() - due) * 1000);
      nextEvent += 1;
    }
    await yieldToLoop();
  }
  const lastSent = nowMs();
  const answers = await Promise.all(results);
  return {
    delays: delays.sort((a, b) => a - b),
    refused: answers.filter((answer) => !answer.ok).length,
    settleMs: nowMs() - lastSent,
    applied: app.engine.state().profileRevision - revisionBefore,
  };
}

function delayLine(label: string, sorted: readonly number[]): string {
  return (
    `${label}: ${sorted.length} events, due → processed: p50 ${percentile(sorted, 50).toFixed(1)} µs, ` +
    `p95 ${percentile(sorted, 95).toFixed(1)} µs, p99 ${percentile(sorted, 99).toFixed(1)} µs, ` +
    `max ${(sorted.at(-1) ?? 0).toFixed(1)} µs`
  );
}

async function run(): Promise<void> {
  const t = startTestApp();
  const { app } = t;
  const profileFile = join(app.store.dir(app.engine.activeProfile().id), 'profile.json');
  const values = sweep();
  // Warm up the code paths before anything is counted.
  await measure(app, command, [40, 60, 50, 70]);
  await measure(app, writeOnTheLoop, [40, 60, 50, 70]);
  await measure(app, command, [], 1000);

  console.log(
    `${values.length} Volume changes per round at ${CHANGES_PER_SECOND} per second; rounds alternate so ` +
      "the machine's load falls on both alike",
  );
  for (let round = 1; round <= ROUNDS; round += 1) {
    const quiet = await measure(app, command, [], 3000);
    console.log(delayLine(`round ${round}, slider still`, quiet.delays));
    const before = await measure(app, writeOnTheLoop, values);
    console.log(delayLine(`round ${round}, one write on the loop per change`, before.delays));
    const moving = await measure(app, command, values);
    const onDisk = JSON.parse(readFileSync(profileFile, 'utf8')) as ShowProfile;
    console.log(delayLine(`round ${round}, the app's profile saves`, moving.delays));
    console.log(
      `  the app: ${moving.refused} refused, the profile reached the engine ${moving.applied} times ` +
        `(written on the loop: ${before.applied}); on disk at the end: volume ${onDisk.audio.volume} ` +
        `(last sent 1); every answer in ${moving.settleMs.toFixed(1)} ms after the last change`,
    );
  }
  await t.stop();
}

await run();
