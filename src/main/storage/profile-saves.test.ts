/*
 * Runs `ProfileSaves` against a real `ProfileStore` in a temporary folder, so what the queue
 * claims can be compared with what the file holds. `rig` joins the two and records when each write
 * starts and ends, and what was on disk when `onSaved` ran. The tests tell versions apart by their
 * audio volume, sent as rising or distinct numbers. The store writes through a `FaultyFiles` made
 * anew before each test, so a failure set up in one test cannot reach the next.
 */
import { readFileSync, rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShowProfile } from '../../shared/index.js';
import type { AppPaths } from '../base/paths.js';
import { collectingLogger } from '../testing/collecting-logger.js';
import { FaultyFiles } from '../testing/faulty-files.js';
import { tempPaths } from '../testing/profile-fixtures.js';
import { ProfileSaves } from './profile-saves.js';
import { ProfileStore } from './profile-store.js';

let paths: AppPaths;
let store: ProfileStore;
let files: FaultyFiles;
let base: ShowProfile;
beforeEach(() => {
  paths = tempPaths('vl-saves-');
  files = new FaultyFiles();
  store = new ProfileStore(paths, collectingLogger(), { fileSystem: files });
  // `create` saves synchronously, so profile.json already exists with the base volume before a
  // test queues its first write.
  base = store.create('Sweep');
});
afterEach(() => {
  rmSync(paths.root, { recursive: true, force: true });
});

/**
 * Copies both levels it changes, so `base` and the versions already queued keep their own volume.
 */
const volume = (profile: ShowProfile, value: number): ShowProfile => ({
  ...profile,
  audio: { ...profile.audio, volume: value },
});
/**
 * Parses the file directly instead of using `store.load`, whose backup recovery and repairs could
 * hide a damaged file; a half-written one makes `JSON.parse` throw.
 */
const onDisk = (id: string): ShowProfile =>
  JSON.parse(readFileSync(store.profileFile(id), 'utf8')) as ShowProfile;
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Rig {
  saves: ProfileSaves;
  /** Each write as it started and ended, in order. */
  writes: Array<{ volume: number; phase: 'start' | 'end'; at: number }>;
  /** What `onSaved` was given, with what the file held at that moment. */
  applied: Array<{ volume: number; diskVolume: number }>;
}

function rig(intervalMs: number): Rig {
  const writes: Rig['writes'] = [];
  const applied: Rig['applied'] = [];
  const saves = new ProfileSaves({
    intervalMs,
    write: async (profile) => {
      writes.push({ volume: profile.audio.volume, phase: 'start', at: performance.now() });
      try {
        return await store.saveAsync(profile);
      } finally {
        // Recorded in `finally`, so a failed write also gets its end and the entries stay paired.
        writes.push({ volume: profile.audio.volume, phase: 'end', at: performance.now() });
      }
    },
    // The file is read inside the callback, before the waiting callers are answered, so
    // `diskVolume` shows what was durable at that moment.
    onSaved: (saved) =>
      applied.push({ volume: saved.audio.volume, diskVolume: onDisk(saved.id).audio.volume }),
  });
  return { saves, writes, applied };
}

describe('profile saves', () => {
  it('folds a burst into a few writes, one at a time and in order, the newest last', async () => {
    const { saves, writes, applied } = rig(40);
    const answers: Array<Promise<ShowProfile>> = [];
    const started = performance.now();
    // Sends 51 versions from 0 to 1 in steps of 0.02, about 2 ms apart, so many of them fall
    // within one 40 ms interval.
    for (let step = 0; step <= 50; step += 1) {
      answers.push(saves.save(volume(base, step / 50)));
      await pause(2);
    }
    const saved = await Promise.all(answers);
    const elapsed = performance.now() - started;

    const volumes = writes.filter((w) => w.phase === 'start').map((w) => w.volume);
    // If the burst took 130 ms, the limit is ceil(3.25) + 1 = 5 writes for 51 changes.
    expect(volumes.length).toBeLessThanOrEqual(Math.ceil(elapsed / 40) + 1);
    // The first change is written at once, later ones at most once per interval.
    const starts = writes.filter((w) => w.phase === 'start').map((w) => w.at);
    // `slice(1)` shifts the index, so `starts[i]` is the write just before `at`. The limit is 38
    // and not 40 because the rig takes its time slightly after the queue notes its own start,
    // which can make a gap look shorter.
    starts.slice(1).forEach((at, i) => expect(at - (starts[i] as number)).toBeGreaterThanOrEqual(38));
    expect(volumes[0]).toBe(0);
    expect(volumes.at(-1)).toBe(1);
    // Sorting a copy keeps the recorded order intact; equality means no older version was written
    // after a newer one.
    expect([...volumes].sort((a, b) => a - b)).toEqual(volumes);
    // Never two writes of the file at once: every start is followed by its own end.
    writes.forEach((w, i) => expect(w.phase).toBe(i % 2 === 0 ? 'start' : 'end'));
    expect(onDisk(base.id).audio.volume).toBe(1);
    // Each caller hears of a version holding its change or a newer one.
    saved.forEach((profile, step) => expect(profile.audio.volume).toBeGreaterThanOrEqual(step / 50));
    expect(applied.map((a) => a.volume)).toEqual(volumes);
    expect(saves.idle).toBe(true);
    expect(saves.latest(base.id)).toBeUndefined();
  });

  it('makes a version live only once the file holds it, before its caller hears of it', async () => {
    const { saves, applied } = rig(0);
    let heard = -1;
    const first = saves.save(volume(base, 0.3)).then((saved) => {
      heard = applied.length;
      return saved;
    });
    // Still the same synchronous turn as `save`: the write has begun but cannot have finished, so
    // `latest` is ahead of the file.
    expect(applied).toEqual([]);
    expect(onDisk(base.id).audio.volume).toBe(base.audio.volume);
    expect(saves.latest(base.id)?.audio.volume).toBe(0.3);
    const saved = await first;
    expect(heard).toBe(1);
    expect(applied).toEqual([{ volume: 0.3, diskVolume: 0.3 }]);
    expect(saved.updatedAt).toBe(onDisk(base.id).updatedAt);
  });

  it('writes what waits at once on flush, without waiting out the interval', async () => {
    // A one-minute interval means the second write has to come from `flush`.
    const { saves, writes } = rig(60_000);
    // The first save finds the queue idle and starts at once with 0.1. The second waits, and 0.9
    // then replaces 0.2 in the same job, so the caller that sent 0.2 is answered with 0.9.
    const answers = [saves.save(volume(base, 0.1)), saves.save(volume(base, 0.2))];
    answers.push(saves.save(volume(base, 0.9)));
    await saves.flush();
    expect(saves.idle).toBe(true);
    expect(onDisk(base.id).audio.volume).toBe(0.9);
    expect((await Promise.all(answers)).map((p) => p.audio.volume)).toEqual([0.1, 0.9, 0.9]);
    expect(writes.filter((w) => w.phase === 'start').map((w) => w.volume)).toEqual([0.1, 0.9]);
  });

  it('keeps each profile in its own file and writes the one that waited first first', async () => {
    const other = store.create('Other');
    const { saves, writes } = rig(60_000);
    // Writing 0.1 takes `base` out of the waiting map at once, so its next version, 0.2, lines up
    // behind `other`. The map keeps insertion order, which gives 0.1, 0.4, 0.2.
    const answers = [
      saves.save(volume(base, 0.1)),
      saves.save(volume(other, 0.4)),
      saves.save(volume(base, 0.2)),
    ];
    await saves.flush();
    await Promise.all(answers);
    expect(writes.filter((w) => w.phase === 'start').map((w) => w.volume)).toEqual([0.1, 0.4, 0.2]);
    expect(onDisk(base.id).audio.volume).toBe(0.2);
    expect(onDisk(other.id).audio.volume).toBe(0.4);
  });

  it('reports a failed write to its callers and to those built on it, and keeps the older file', async () => {
    const { saves, applied, writes } = rig(0);
    await saves.save(volume(base, 0.5));
    const before = readFileSync(store.profileFile(base.id), 'utf8');
    // Only this write fails: the version built on it must not slip through on the next one.
    files.failSaves('disk full', 1);
    const failing = saves.save(volume(base, 0.6));
    // The first save answers its caller just before the queue clears its running write, so 0.6 may
    // still be waiting here. Sending 0.7 too early would replace 0.6 in its job instead of testing
    // a version accepted during the failing write.
    while (!writes.some((w) => w.volume === 0.6)) await new Promise((resolve) => setImmediate(resolve));
    // Accepted while the failing write runs: it holds the failed change, so it fails too.
    const built = saves.save(volume(base, 0.7));
    await expect(failing).rejects.toThrow('disk full');
    await expect(built).rejects.toThrow('disk full');
    expect(readFileSync(store.profileFile(base.id), 'utf8')).toBe(before);
    expect(applied.map((a) => a.volume)).toEqual([0.5]);
    expect(saves.latest(base.id)).toBeUndefined();
    expect(saves.idle).toBe(true);

    // A failure must not block the queue: the next edit is written normally.
    await expect(saves.save(volume(base, 0.8))).resolves.toMatchObject({ audio: { volume: 0.8 } });
    expect(onDisk(base.id).audio.volume).toBe(0.8);
  });

  it('never lets a reader see a half-written file while a sweep is being written', async () => {
    const { saves } = rig(5);
    // The base volume counts as valid too, since a reader may see the file from before the sweep.
    const sent = [base.audio.volume];
    const answers: Array<Promise<ShowProfile>> = [];
    for (let step = 0; step <= 40; step += 1) {
      sent.push(step / 40);
      answers.push(saves.save(volume(base, step / 40)));
      await pause(1);
    }
    let done = false;
    // `finally` ends the reading loop even when a save rejects; `await all` then raises that
    // error.
    const all = Promise.all(answers).finally(() => (done = true));
    const seen = new Set<number>();
    while (!done) {
      seen.add(onDisk(base.id).audio.volume);
      // Reads are synchronous, so each round yields to let the background writes move on.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    await all;
    seen.add(onDisk(base.id).audio.volume);
    for (const value of seen) expect(sent).toContain(value);
    // Two different volumes show that at least one read came before the last write.
    expect(seen.size).toBeGreaterThan(1);
  });
});
