/*
 * Covers two behaviours that depend on timing: the runtime status, which is sent once for a burst
 * of requests, and a shutdown that arrives while file work is running or a dialog is open. The
 * status tests start their app with `boot`, which leaves the stopping to `afterEach`. The shutdown
 * tests stop the app themselves, since the stop is what they examine, then inspect the kept data
 * folder and delete it.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RuntimeStatus } from '../../shared/index.js';
import { createAutomationHook, RUNTIME_COALESCE_MS, SHUTTING_DOWN } from '../../main/index.js';
import { putMedia } from '../../main/testing/profile-fixtures.js';
import { startTestApp, type TestApp } from './testing/test-app.js';

const running: TestApp[] = [];
afterEach(async () => {
  for (const started of running.splice(0)) await started.stop();
});

function boot(): TestApp {
  const started = startTestApp();
  running.push(started);
  return started;
}

/**
 * Puts a recorder in front of the bridge's own `sendRuntime` and still passes every status on. The
 * original is bound first because it is later called without its object. Only sends after this
 * call are recorded, so it has to come before the burst.
 */
function recordSends(t: TestApp): RuntimeStatus[] {
  const sent: RuntimeStatus[] = [];
  const bridge = t.app.bridge;
  const original = bridge.sendRuntime.bind(bridge);
  bridge.sendRuntime = (status) => {
    sent.push(status);
    original(status);
  };
  return sent;
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Resolved from this module's folder, so it does not depend on the working directory. The path is
 * absolute, which the dialog test below relies on to tell it from a bare file name.
 */
const CLIP = resolve(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'media', 'h264-aac.mp4');

/** Every file under a folder with its bytes, by relative path. */
function snapshot(dir: string): Record<string, string> {
  // Contents are kept as hex text, so `toEqual` on two snapshots notices a changed byte as well as
  // an added or removed file.
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile())
      out[join(entry.parentPath, entry.name).slice(dir.length)] = readFileSync(
        join(entry.parentPath, entry.name),
        'hex',
      );
  }
  return out;
}

describe('runtime status', () => {
  it('sends one status for a burst of twenty requests, assembled after the burst', async () => {
    const t = boot();
    // Lets any status still due from the start go out first, or it would be counted with the
    // burst.
    await wait(RUNTIME_COALESCE_MS * 2);
    const sent = recordSends(t);
    for (let i = 0; i < 20; i += 1) t.app.scheduleRuntime();
    await t.app.runCommand({ type: 'show.simulateLike', count: 3 });
    // The extra 60 ms allow for a timer that fires late; a second status sent within that time
    // would also be caught.
    await wait(RUNTIME_COALESCE_MS + 60);
    expect(sent).toHaveLength(1);
    // The like came after all twenty requests, yet the single status contains it. It is therefore
    // put together when it is sent, not when it is first asked for.
    expect(sent[0]?.events[0]).toMatchObject({ kind: 'like' });
  });

  it("reports the active profile's media use and follows changes to it", async () => {
    const t = boot();
    const id = t.app.engine.activeProfile().id;
    // The text is 12 bytes long, which is where the byte counts below come from. The file only
    // counts as used once the returned asset is entered in the profile.
    const asset = putMedia(t.app.store.mediaDir(id), Buffer.from('twelve bytes'), 'mp4', 'clip.mp4');
    const profile = t.app.engine.activeProfile();
    await t.app.session.saveActive({ ...profile, media: { ...profile.media, 'simpleA.standard': asset } });
    expect(t.app.runtimeStatus().storage).toMatchObject({
      profileMediaFiles: 1,
      profileMediaBytes: 12,
      unusedFiles: 0,
    });
    // Clearing the key removes the reference and not the file: the file count stays 1, while the
    // same 12 bytes move to unused and `mediaCount` drops to 0.
    await t.app.runCommand({ type: 'media.clear', key: 'simpleA.standard' });
    expect(t.app.runtimeStatus().storage).toMatchObject({
      profileMediaFiles: 1,
      unusedFiles: 1,
      unusedBytes: 12,
    });
    expect(t.app.runtimeStatus().profiles).toEqual([
      expect.objectContaining({ id, active: true, mediaCount: 0 }),
    ]);
  });
});

describe('shutdown', () => {
  it('cancels a running export, removes its partial file and only then writes the clean marker', async () => {
    const t = startTestApp({ keep: true });
    const id = t.app.engine.activeProfile().id;
    // Large enough that the archive is still being written when the quit comes.
    const asset = putMedia(t.app.store.mediaDir(id), Buffer.alloc(96 * 1024 * 1024, 7), 'mp4', 'big.mp4');
    const profile = t.app.engine.activeProfile();
    await t.app.session.saveActive({ ...profile, media: { ...profile.media, background: asset } });
    const dest = join(t.dataDir, 'export.vlprofile');
    createAutomationHook(t.app).setSaveFile(dest);
    const exporting = t.app.runCommand({ type: 'profile.export', id, includeMedia: true });
    // Gives the export time to get going. The check after it makes sure that a job is really
    // running, because otherwise the stop would have nothing to cancel.
    await wait(5);
    expect(t.app.files.running).toBe(1);
    await t.stop();
    // A cancelled command still resolves, with `ok: false`, so its caller is not left waiting and
    // needs no catch.
    const result = await exporting;
    expect(result.ok).toBe(false);
    // Matches any name containing the destination's, so a partial file with a prefix or suffix
    // such as `export.vlprofile.tmp` would be found too.
    expect(readdirSync(t.dataDir).filter((name) => name.includes('export.vlprofile'))).toEqual([]);
    expect(JSON.parse(readFileSync(join(t.dataDir, 'session.json'), 'utf8'))).toMatchObject({
      running: false,
    });
    rmSync(t.dataDir, { recursive: true, force: true });
  });

  it('stops a running duplication and leaves no half-made profile behind', async () => {
    const t = startTestApp({ keep: true });
    const id = t.app.engine.activeProfile().id;
    // 64 MiB keep the copy busy long enough for the stop to arrive in the middle of it.
    const asset = putMedia(t.app.store.mediaDir(id), Buffer.alloc(64 * 1024 * 1024, 3), 'mp4', 'big.mp4');
    const profile = t.app.engine.activeProfile();
    await t.app.session.saveActive({ ...profile, media: { ...profile.media, background: asset } });
    const duplicating = t.app.runCommand({ type: 'profile.duplicate', id });
    await wait(5);
    expect(t.app.files.running).toBe(1);
    await t.stop();
    expect((await duplicating).ok).toBe(false);
    // Only the folder of the original profile may remain, so a partly copied one under any other
    // name fails the test.
    expect(readdirSync(join(t.dataDir, 'profiles'))).toEqual([id]);
    rmSync(t.dataDir, { recursive: true, force: true });
  });
  // Each case pairs a command that opens a dialog with the path chosen there. A bare name is
  // placed in the app's data folder, while `CLIP` is already absolute.
  it.for([
    {
      name: 'a profile export',
      command: { type: 'profile.export', includeMedia: true },
      answer: 'out.vlprofile',
    },
    { name: 'a profile import', command: { type: 'profile.import' }, answer: 'in.vlprofile' },
    { name: 'a media import', command: { type: 'media.import', key: 'simpleA.standard' }, answer: CLIP },
  ])(
    'starts no file work after the quit for $name whose dialog was still open',
    async ({ command, answer }) => {
      // Assigned only when the app opens its chooser, hence the `!`. It can be called once the
      // command has got as far as the dialog.
      let choose!: (path: string) => void;
      const t = startTestApp({
        keep: true,
        env: { VL_AUTOMATION: undefined },
        // The returned promise stays pending until the test calls `choose`, which stands for a
        // dialog the user has not answered yet.
        desktopChooser: () => new Promise((done) => (choose = done)),
      });
      const id = t.app.engine.activeProfile().id;
      const archive = join(t.dataDir, 'in.vlprofile');
      // Creates a valid archive for the import case, so a refusal there cannot be blamed on a
      // missing or broken file.
      await t.app.store.exportProfile(id, archive, false, new AbortController().signal);
      const pending = t.app.runCommand({ ...command, id });
      // Has to finish although the dialog is unanswered; a shutdown that waited for the choice
      // would hang here.
      await t.stop();
      // Nothing is written after the clean marker: no file work and no log line.
      const afterQuit = snapshot(t.dataDir);
      choose(answer.startsWith('/') ? answer : join(t.dataDir, answer));
      // The late choice gets the shutdown's own error, and the second snapshot shows that it
      // changed no file.
      expect(await pending).toEqual({ ok: false, error: SHUTTING_DOWN });
      expect(snapshot(t.dataDir)).toEqual(afterQuit);
      rmSync(t.dataDir, { recursive: true, force: true });
    },
  );
});
