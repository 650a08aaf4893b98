/*
 * Follows profile edits from the command to `profile.json` and to the live engine when they arrive
 * faster than they are written. The tests send commands without awaiting them, then compare the
 * places where an edit shows: the command's answer, the file and the engine's active profile. The
 * order of sending is the point, because a switch, rename, export or quit is issued while edits
 * are still waiting. A fresh app in `t` serves each test, and the quit test starts a second one of
 * its own.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandResult } from '../../bridge/index.js';
import { createAutomationHook } from '../../main/index.js';
import { PROFILE_WRITE_INTERVAL_MS } from '../../main/storage/profile-saves.js';
import { IMPORT_LIMITS } from '../../main/storage/profile-transfer.js';
import { ZipReader } from '../../main/zip/index.js';
import type { ShowProfile } from '../../shared/index.js';
import { startTestApp, type TestApp } from './testing/test-app.js';

let t: TestApp;
beforeEach(() => {
  t = startTestApp();
});
afterEach(async () => {
  // Switched off before the stop, so a test that ended with the simulated failure still on does
  // not spoil the writes of the shutdown.
  createAutomationHook(t.app).setPersistenceFailure(false);
  await t.stop();
});

const run = (command: unknown): Promise<CommandResult> => t.app.runCommand(command);
const active = (): ShowProfile => t.app.engine.activeProfile();
/**
 * Reads the file synchronously at every call, so the result is what the disk holds at that very
 * moment, even inside an engine callback.
 */
const onDisk = (id: string): ShowProfile =>
  JSON.parse(readFileSync(join(t.app.store.dir(id), 'profile.json'), 'utf8')) as ShowProfile;
/**
 * Id and revision are taken when the edit is built, not when it is carried out. Edits sent in a
 * quick row can therefore carry the same revision, and the tests expect them to succeed all the
 * same.
 */
const edit = (patch: unknown) => ({
  type: 'profile.update',
  patch,
  profileId: active().id,
  profileRevision: t.app.engine.state().profileRevision,
});
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Moves the Volume slider down from 100 (where a new profile has it) to 0 as a console would, one
 * command per step, none awaited; so only the newest version on disk reads 0.
 */
async function sweepVolume(stepMs: number): Promise<Array<Promise<CommandResult>>> {
  // The promises travel inside an array because an async function would wait for a promise it
  // returned directly. The caller gets them while they may still be pending.
  const answers: Array<Promise<CommandResult>> = [];
  for (let value = 100; value >= 0; value -= 1) {
    answers.push(run(edit({ audio: { volume: value / 100 } })));
    // With `stepMs` 0 the loop never yields, so all 101 commands (1.00, 0.99, down to 0) are
    // issued before any timer or I/O callback can run.
    if (stepMs > 0) await pause(stepMs);
  }
  return answers;
}

describe('profile edits off the event loop', () => {
  it('answers every slider movement, goes live far fewer times, and the engine never holds what the file does not', async () => {
    const id = active().id;
    const mismatches: string[] = [];
    // If the engine took over an edit before its file was written, the file would still show the
    // older volume here. Differences are collected and checked at the end, so that no failed
    // expectation throws inside the engine's callback.
    const dispose = t.app.engine.onState(() => {
      const live = active().audio.volume;
      const saved = onDisk(id).audio.volume;
      if (live !== saved) mismatches.push(`live ${live}, on disk ${saved}`);
    });
    const revision = t.app.engine.state().profileRevision;
    const started = performance.now();
    // The inner `await` ends when the last command has been sent, the outer one when every command
    // has been answered.
    const answers = await Promise.all(await sweepVolume(4));
    const elapsed = performance.now() - started;
    dispose();

    // Step 30 sends 0.70, so its answer may hold 0.70 or a later 0.55, but not 0.71. Both sides
    // divide the same whole number by 100, so no rounding tolerance is needed.
    answers.forEach((answer, step) => {
      expect(answer).toMatchObject({ ok: true, message: 'Saved.' });
      // Each movement is answered with a saved version holding it or a later one.
      expect((answer.data as ShowProfile).audio.volume).toBeLessThanOrEqual((100 - step) / 100);
    });
    expect(mismatches).toEqual([]);
    // One write at once, then at most one per interval, however slow the machine.
    const writes = t.app.engine.state().profileRevision - revision;
    // The revision difference counts the writes that went live. If the interval were 100 ms and
    // the sweep took 450 ms, the limit would be ceil(4.5) + 1 = 6 writes for 101 edits.
    expect(writes).toBeLessThanOrEqual(Math.ceil(elapsed / PROFILE_WRITE_INTERVAL_MS) + 1);
    expect(active().audio.volume).toBe(0);
    expect(onDisk(id).audio.volume).toBe(0);
  });

  it('writes the edits still waiting before a switch, so the profile left keeps them', async () => {
    const first = active().id;
    const created = await run({ type: 'profile.create', name: 'Second' });
    const second = (created.data as { id: string }).id;
    // Switches explicitly, so the sweep below edits the first profile whichever one is active
    // after the create.
    expect((await run({ type: 'profile.switch', id: first })).ok).toBe(true);

    const answers = await sweepVolume(0);
    // Touches another field than the sweep, so the file is right only if waiting edits are merged
    // and none replaces the whole `audio` object.
    answers.push(run(edit({ audio: { clipAudio: false } })));
    const switched = await run({ type: 'profile.switch', id: second });
    expect(switched).toMatchObject({ ok: true, message: 'Switched to "Second".' });
    // Read before the sweep's answers are awaited: the answer to the switch alone has to guarantee
    // that the file is complete.
    expect(onDisk(first).audio).toEqual({ clipAudio: false, volume: 0 });
    // Straight back: the profile is read from its file, which must already hold every edit.
    await run({ type: 'profile.switch', id: first });
    expect(active().audio).toEqual({ clipAudio: false, volume: 0 });
    expect((await Promise.all(answers)).every((answer) => answer.ok)).toBe(true);
    // The second profile still has the volume of a new profile, so no waiting edit was written to
    // the profile switched to.
    expect(onDisk(second).audio.volume).toBe(1);
  });

  it('writes the edits still waiting when the app quits', async () => {
    // `keep` leaves the data folder in place after the stop, so its files can be examined; the
    // test deletes it itself at the end.
    const quitting = startTestApp({ keep: true });
    const id = quitting.app.engine.activeProfile().id;
    const answers: Array<Promise<CommandResult>> = [];
    // Built by hand because `edit` reads the id and revision from `t`, which is a different app.
    // These updates carry no revision.
    for (let value = 100; value >= 0; value -= 1) {
      answers.push(
        quitting.app.runCommand({
          type: 'profile.update',
          patch: { audio: { volume: value / 100 } },
          profileId: id,
        }),
      );
    }
    await quitting.stop();
    // Read before anything else runs: a host exits as soon as the shutdown is done.
    const file = join(quitting.dataDir, 'profiles', id, 'profile.json');
    expect((JSON.parse(readFileSync(file, 'utf8')) as ShowProfile).audio.volume).toBe(0);
    expect(quitting.app.session.idle).toBe(true);
    // Edits that were waiting when the quit came are still answered, and with success, since the
    // shutdown wrote them.
    expect((await Promise.all(answers)).every((answer) => answer.ok)).toBe(true);
    const marker = JSON.parse(readFileSync(join(quitting.dataDir, 'session.json'), 'utf8')) as object;
    expect(marker).toMatchObject({ running: false });
    rmSync(quitting.dataDir, { recursive: true, force: true });
  });

  it('keeps both a rename of the active profile and the edit being written when it came', async () => {
    const id = active().id;
    // The three commands are sent without a pause. A rename that saved an older copy of the
    // profile would lose the 0.25, and an edit that did so would bring back the old name.
    const editing = run(edit({ audio: { volume: 0.25 } }));
    const renamed = run({ type: 'profile.rename', id, name: 'Renamed Show' });
    const later = run(edit({ audio: { clipAudio: false } }));
    expect(await Promise.all([editing, renamed, later])).toMatchObject([
      { ok: true },
      { ok: true, message: 'Renamed to "Renamed Show".' },
      { ok: true },
    ]);
    for (const profile of [onDisk(id), active()]) {
      expect(profile).toMatchObject({ name: 'Renamed Show', audio: { volume: 0.25, clipAudio: false } });
    }
  });

  it('exports the newest edit even while it is still being written', async () => {
    const dest = join(t.dataDir, 'swept.vlprofile');
    // Sets the destination of the export in advance, so no dialog has to be answered.
    createAutomationHook(t.app).setSaveFile(dest);
    const answers = await sweepVolume(0);
    // Sent while the sweep's answers are still outstanding. An export that merely copied the file
    // as it stood could contain an earlier volume than 0.
    const exported = await run({ type: 'profile.export', id: active().id, includeMedia: false });
    expect(exported.ok).toBe(true);
    await Promise.all(answers);
    const reader = await ZipReader.open(dest, IMPORT_LIMITS);
    const profile = JSON.parse((await reader.readBuffer('profile.json')).toString('utf8')) as ShowProfile;
    await reader.close();
    expect(profile.audio.volume).toBe(0);
  });

  it('reports a failed write, makes nothing of it live, and the next edit starts from what was saved', async () => {
    const id = active().id;
    // Taken before the failure is switched on, as the yardstick for both the file and the live
    // profile afterwards.
    const before = onDisk(id);
    const hook = createAutomationHook(t.app);
    hook.setPersistenceFailure(true);
    const failed = await run(edit({ audio: { volume: 0.05 } }));
    expect(failed).toEqual({ ok: false, error: 'That did not work: simulated persistence failure' });
    expect(active().audio.volume).toBe(before.audio.volume);
    expect(onDisk(id)).toEqual(before);

    hook.setPersistenceFailure(false);
    // Changes only `clipAudio`, and to the opposite value so that there is something to write. Had
    // the failed 0.05 been kept as the base for later edits, it would reach the disk with this
    // one.
    expect(await run(edit({ audio: { clipAudio: !before.audio.clipAudio } }))).toMatchObject({ ok: true });
    expect(onDisk(id).audio).toEqual({ clipAudio: !before.audio.clipAudio, volume: before.audio.volume });
    expect(active().audio).toEqual(onDisk(id).audio);
  });
});
