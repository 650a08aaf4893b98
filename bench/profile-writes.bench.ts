// Show processing while the creator drags a live slider: the app boots on the browser host (no windows)
// on a fresh data folder, show events arrive on a fixed schedule (one every millisecond, nine likes to
// one gift, from a small crowd),
// and the Volume slider sweeps 0 → 100 and back at 60 changes per second, each change a `profile.update`
// command as the console sends it. Every event's time is counted from the moment it was due, so time the
// main thread spends blocked (on a profile write, say) shows up as the events that waited for it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CommandResult } from '../src/bridge/index.js';
import type { GiftEvent, LikeEvent, NormalizedEvent, ShowProfile } from '../src/shared/index.js';
import { nowMs, percentile } from '../src/shared/index.js';
import { startTestApp, type TestApp } from '../src/hosts/browser/testing/test-app.js';

const EVENT_EVERY_MS = 1;
const VIEWERS = 40;
const CHANGES_PER_SECOND = 60;
const SWEEPS = 6;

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
  answers: CommandResult[];
  /** From the last change sent until every answer was in, ms. */
  settleMs: number;
  /** Times the edited profile reached the engine. */
  applied: number;
}

/** Runs the event schedule for as long as the slider moves (or `quietMs` without a slider). */
async function measure(app: TestApp['app'], values: readonly number[], quietMs = 0): Promise<Figures> {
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
      const profile = app.engine.activeProfile();
      // Not awaited: the console does not wait for one movement's answer before sending the next.
      results.push(
        app.runCommand(
          volumeChange(profile, app.engine.state().profileRevision, values[nextChange] as number),
        ),
      );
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
    answers,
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
  // Warm up the code paths before anything is counted.
  await measure(app, [40, 60, 50, 70]);
  await measure(app, [], 1000);

  const quiet = await measure(app, [], 3000);
  console.log(delayLine('show events, slider still', quiet.delays));

  const values = sweep();
  const moving = await measure(app, values);
  const refused = moving.answers.filter((answer) => !answer.ok).length;
  const onDisk = JSON.parse(readFileSync(profileFile, 'utf8')) as ShowProfile;
  console.log(delayLine('show events, slider moving', moving.delays));
  console.log(
    `slider: ${values.length} Volume changes at ${CHANGES_PER_SECOND} per second, ${refused} refused; ` +
      `the edited profile reached the engine ${moving.applied} times; on disk at the end: volume ` +
      `${onDisk.audio.volume} (last sent 1); every answer in ${moving.settleMs.toFixed(1)} ms after the last change`,
  );
  await t.stop();
}

function volumeChange(profile: ShowProfile, revision: number, value: number) {
  return {
    type: 'profile.update',
    patch: { audio: { volume: value / 100 } },
    profileId: profile.id,
    profileRevision: revision,
  };
}

await run();
