/*
 * Exercises the media commands on a running app: the import claim, clearing a slot, listing and
 * removing unused files, failed and cancelled imports, and opening folders. Most tests go through
 * `run` and then look at the profile, the disk or the log. The automation hook sets what a test
 * cannot wait for or cause by itself, such as an ended grace period, a full disk or a file that
 * cannot be removed.
 */
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { type AutomationHook, createAutomationHook } from '../app/automation.js';
import { type CommandApp, startCommandApp, useCommandApp } from '../testing/command-app.js';
import { putMedia } from '../testing/profile-fixtures.js';
import { MEDIA_IMPORT_RUNNING } from './file-operations.js';
import { STALE_PROFILE_EDIT } from './profile.js';

/**
 * Three levels up from this folder is the project root, which holds the fixtures.
 */
const CLIP = resolve(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'media', 'h264-aac.mp4');

const kit = useCommandApp();
const { run, active, assignClip, extra } = kit;
let t: CommandApp;
beforeEach(() => {
  t = kit.app();
});

describe('media commands', () => {
  // The key has the shape of a slot key, so the refusal must come from the list of known slots and
  // not from the form of the text.
  it.for([{ type: 'media.import' }, { type: 'media.clear' }, { type: 'show.playSlot' }])(
    '$type refuses a key that is not a media slot',
    async ({ type }) => {
      expect(await run({ type, key: 'simpleE.standard' })).toEqual({
        ok: false,
        error: 'Unknown media slot.',
      });
    },
  );

  it('refuses a second import while one holds the importer, and a dismissed dialog changes nothing', async () => {
    // Holding the claim by hand puts the app in the state of an import whose dialog is still open.
    const release = t.app.files.claimMediaImport();
    expect(await run({ type: 'media.import', key: 'background' })).toEqual({
      ok: false,
      error: 'Another import is still running.',
    });
    release?.();
    // Without the automation variable the file dialog of this app answers as dismissed, which
    // leads to the cancelled result.
    const plain = startCommandApp({ env: { VL_AUTOMATION: undefined } });
    extra.push(plain);
    expect(await plain.app.runCommand({ type: 'media.import', key: 'background' })).toEqual({
      ok: false,
      error: 'No file chosen. Nothing was changed.',
      detail: 'cancelled',
    });
    // The claim is taken before the dialog, so a dismissed one must give it back or later imports
    // would be refused.
    expect(plain.app.files.mediaImportRunning).toBe(false);
    expect(await run({ type: 'media.cancelImport' })).toEqual({ ok: false, error: 'No import is running.' });
  });

  it('holds a just-cleared file back from cleanup, then removes it once the grace period is over', async () => {
    const fileName = await assignClip('simpleA.standard', 'cleared clip');
    expect(await run({ type: 'media.clear', key: 'simpleA.standard' })).toEqual({
      ok: true,
      message: 'Slot cleared. The file stays in the profile folder until you remove it yourself.',
    });
    expect(await run({ type: 'media.clear', key: 'simpleA.standard' })).toEqual({
      ok: true,
      message: 'That slot is already empty.',
    });
    // The file is listed although it was cleared a moment ago, but marked as recent. The total is
    // the length of its text, 12 bytes.
    const listed = await run({ type: 'media.unusedList' });
    expect(listed.data).toMatchObject({
      files: [expect.objectContaining({ fileName, recent: true })],
      totalBytes: 'cleared clip'.length,
      blocked: null,
    });
    const cleanup = { type: 'media.cleanupUnused', files: [fileName], profileId: active().id };
    // Asking for the file by name does not override the grace period; it is skipped with a reason,
    // and with nothing removed the command fails.
    const held = await run(cleanup);
    expect(held).toMatchObject({
      ok: false,
      error: 'No file was removed. Kept 1 (unassigned moments ago; try again shortly).',
    });
    expect(existsSync(join(t.app.store.mediaDir(active().id), fileName))).toBe(true);

    // With a grace of 0 the test `now - at < graceMs` is false even for an entry of age 0, so the
    // file is no longer held back.
    createAutomationHook(t.app).setCleanupGrace(0);
    expect(await run(cleanup)).toMatchObject({ ok: true, message: 'Removed 1 unused file (0.0 MB).' });
    expect(existsSync(join(t.app.store.mediaDir(active().id), fileName))).toBe(false);
  });

  it('says plainly what a partly failed cleanup left, and refuses a cleanup reviewed on another profile', async () => {
    const kept = await assignClip('simpleA.standard', 'first');
    // The second clip takes the slot from the first, and the clear below frees the second too, so
    // both files are unused.
    const locked = await assignClip('simpleA.standard', 'second');
    await run({ type: 'media.clear', key: 'simpleA.standard' });
    const hook = createAutomationHook(t.app);
    hook.setCleanupGrace(0);
    // Only this file fails to go, so one cleanup has both a success and a failure to report.
    hook.setRemovalFailure(locked);
    const files = [kept, locked];
    // The profile is compared before any file is touched, so both files are still there for the
    // cleanup below.
    expect(await run({ type: 'media.cleanupUnused', files, profileId: 'p-other-zzzz' })).toEqual({
      ok: false,
      error: STALE_PROFILE_EDIT,
    });
    // A text in place of the list of names selects nothing; it does not mean every file.
    expect(await run({ type: 'media.cleanupUnused', files: 'all', profileId: active().id })).toEqual({
      ok: false,
      error: 'Nothing was selected.',
    });
    // One removed file is enough for a success; the one left behind is named in the message and
    // does not turn it into a failure.
    const partial = await run({ type: 'media.cleanupUnused', files, profileId: active().id });
    expect(partial).toMatchObject({
      ok: true,
      message: 'Removed 1 unused file (0.0 MB). 1 could not be removed (EPERM) and are still there.',
    });
    // The same failure on its own removes nothing, so now the command answers with an error.
    const none = await run({ type: 'media.cleanupUnused', files: [locked], profileId: active().id });
    expect(none).toMatchObject({
      ok: false,
      error: 'No file was removed. 1 could not be removed (EPERM) and are still there.',
    });
  });

  it('lists the unused files with their total and the block of a running import', async () => {
    // Neither file was ever assigned to a slot. Their sizes, 300 and 500 bytes, give the total of
    // 800.
    const first = putMedia(t.app.store.mediaDir(active().id), Buffer.alloc(300, 1), 'mp4', 'one.mp4');
    const second = putMedia(t.app.store.mediaDir(active().id), Buffer.alloc(500, 2), 'mp4', 'two.mp4');
    // A held import blocks removal but not listing: the files still come back, together with the
    // reason why a cleanup would be refused now.
    const release = t.app.files.claimMediaImport();
    try {
      const listed = await run({ type: 'media.unusedList' });
      expect(listed.ok).toBe(true);
      const data = listed.data as {
        files: Array<{ fileName: string }>;
        totalBytes: number;
        blocked: unknown;
      };
      // Sorted on both sides, because the order of the list is not what is tested.
      expect(data.files.map((f) => f.fileName).sort()).toEqual([first.fileName, second.fileName].sort());
      expect(data.totalBytes).toBe(800);
      expect(data.blocked).toBe(MEDIA_IMPORT_RUNNING);
    } finally {
      release?.();
    }
    expect(((await run({ type: 'media.unusedList' })).data as { blocked: unknown }).blocked).toBeNull();
  });

  it.for([
    {
      name: 'a file over the size limit',
      arrange: (hook: AutomationHook) => hook.setImportLimits({ maxBytes: 1000 }),
      stage: 'checking',
      error: /^The file is too large/,
    },
    {
      name: 'a disk without room for it',
      arrange: (hook: AutomationHook) => hook.setImportLimits({ freeBytes: 0 }),
      stage: 'checking',
      error: /^Not enough free disk space/,
    },
    {
      name: 'a write that fails while copying',
      arrange: (hook: AutomationHook) => hook.setImportChunkHook({ bytes: 0, action: 'throw' }),
      stage: 'copying',
      error: /simulated write failure/,
    },
  ])(
    'fails an import of $name at its stage, logs it and keeps the slot as it was',
    async ({ arrange, stage, error }) => {
      const hook = createAutomationHook(t.app);
      arrange(hook);
      // Taken before the import and compared afterwards, so a half-finished import that touched
      // the slot would show.
      const before = active().media['simpleA.standard'];
      const result = await hook.importMedia(CLIP, 'simpleA.standard');
      expect(result).toMatchObject({ ok: false, detail: stage });
      expect(result.error).toMatch(error);
      expect(active().media['simpleA.standard']).toEqual(before);
      // The log entry must carry the same stage and error text as the answer.
      expect(t.logRecords()).toContainEqual(
        expect.objectContaining({
          severity: 'warning',
          subsystem: 'media',
          message: `Import into simpleA.standard failed at ${stage}: ${result.error}`,
        }),
      );
      // A failed import must let go of the importer, or it would block all later file work.
      expect(t.app.files.blocked()).toBeUndefined();
    },
  );

  it('cancels a running import on request, answering it as cancelled without a warning', async () => {
    let copying!: () => void;
    // A promise runs its executor at once, so `copying` is set before the import can call it.
    const reachedCopy = new Promise<void>((done) => (copying = done));
    let resume!: () => void;
    // Each chunk waits on a promise that the test resolves, which stops the import in the middle
    // of its copy.
    t.app.importDeps.onChunk = () => {
      copying();
      return new Promise<void>((done) => (resume = done));
    };
    const importing = createAutomationHook(t.app).importMedia(CLIP, 'simpleA.standard');
    // Needed before `resume` is called: it gets its value only when the first chunk arrives.
    await reachedCopy;
    // The cancel is answered while the copy is still held; how the import ended is told by its own
    // promise further down.
    expect(await run({ type: 'media.cancelImport' })).toEqual({ ok: true, message: 'Cancelling…' });
    resume();
    expect(await importing).toMatchObject({ ok: false, detail: 'cancelled' });
    expect(active().media['simpleA.standard']).toBeNull();
    expect(t.logRecords().some((r) => r.message.startsWith('Import into'))).toBe(false);
    expect(await run({ type: 'media.cancelImport' })).toEqual({ ok: false, error: 'No import is running.' });
  });

  it.for([
    {
      type: 'media.revealFolder',
      folder: (app: CommandApp['app']) => app.store.mediaDir(app.engine.activeProfile().id),
    },
    { type: 'diagnostics.openLogs', folder: (app: CommandApp['app']) => app.paths.logsDir },
  ])('$type opens its folder and passes the platform error text on', async ({ type, folder }) => {
    const opened: string[] = [];
    let answer = '';
    // Returns what `answer` holds at the time of the call, so the same stub serves the successful
    // and the failing run.
    t.host.openFolder = async (path) => {
      opened.push(path);
      // What the file manager finds is what the command created or the app keeps.
      expect(existsSync(path)).toBe(true);
      return answer;
    };
    // With the media folder gone, the check inside the stub passes only if the command creates it
    // again before opening it.
    rmSync(t.app.store.mediaDir(active().id), { recursive: true, force: true });
    expect(await run({ type })).toEqual({ ok: true });
    answer = 'No file manager is installed.';
    expect(await run({ type })).toEqual({ ok: false, error: 'No file manager is installed.' });
    expect(opened).toEqual([folder(t.app), folder(t.app)]);
  });
});
