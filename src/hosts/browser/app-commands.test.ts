import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandResult } from '../../bridge/index.js';
import {
  createAutomationHook,
  type AutomationHook,
  GIFT_RULES_FULL,
  MEDIA_IMPORT_RUNNING,
  STALE_PROFILE_EDIT,
} from '../../main/index.js';
import { IMPORT_LIMITS } from '../../main/profile-transfer.js';
import { TikFinityStandIn } from '../../main/providers/testing/tikfinity-stand-in.js';
import { ZipReader } from '../../main/zip/index.js';
import { craftZip } from '../../main/zip/testing/craft-zip.js';
import { fixtureBytes, putMedia } from '../../main/testing/profile-fixtures.js';
import type { ShowProfile } from '../../shared/index.js';
import { MAX_GIFT_OVERRIDES } from '../../shared/index.js';
import { flatRoseFrame } from '../../shared/testing/tikfinity-sample-frames.js';
import type { DialogRequest } from './file-chooser.js';
import { startTestApp, tempDataDir, type TestApp } from './testing/test-app.js';

const CLIP = resolve(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'media', 'h264-aac.mp4');

let t: TestApp;
const extra: TestApp[] = [];

beforeEach(() => {
  t = startTestApp();
});

afterEach(async () => {
  createAutomationHook(t.app).setPersistenceFailure(false);
  createAutomationHook(t.app).setRemovalFailure(null);
  for (const other of extra.splice(0)) await other.stop();
  await t.stop();
});

const run = (command: unknown): Promise<CommandResult> => t.app.runCommand(command);
const active = (): ShowProfile => t.app.engine.activeProfile();
const onDisk = (id: string): ShowProfile =>
  JSON.parse(readFileSync(join(t.app.store.dir(id), 'profile.json'), 'utf8')) as ShowProfile;
const edit = (patch: unknown, extraFields: Record<string, unknown> = {}) => ({
  type: 'profile.update',
  patch,
  profileId: active().id,
  profileRevision: t.app.engine.state().profileRevision,
  ...extraFields,
});

/** Puts a clip into the active profile's folder and assigns it to a key. */
async function assignClip(
  key: 'simpleA.standard' | 'simpleB.standard' | 'background',
  text: string,
  bytes?: Buffer,
): Promise<string> {
  const asset = putMedia(t.app.store.mediaDir(active().id), bytes ?? Buffer.from(text), 'mp4', `${text}.mp4`);
  await t.app.session.saveActive({ ...active(), media: { ...active().media, [key]: asset } });
  return asset.fileName;
}

async function createProfile(name: string): Promise<string> {
  const result = await run({ type: 'profile.create', name });
  expect(result.ok).toBe(true);
  return (result.data as { id: string }).id;
}

describe('the command envelope', () => {
  it.for([
    { name: 'not an object', raw: null, error: 'Malformed command.' },
    { name: 'an array', raw: ['show.skip'], error: 'Malformed command.' },
    { name: 'a type that is not text', raw: { type: 5 }, error: 'Malformed command.' },
    { name: 'an unknown type', raw: { type: 'show.dance' }, error: 'Unknown command "show.dance".' },
    {
      name: 'a long unknown type, cut to 40 characters',
      raw: { type: `x.${'y'.repeat(60)}` },
      error: `Unknown command "x.${'y'.repeat(38)}".`,
    },
    {
      name: 'an inherited member name',
      raw: { type: 'constructor' },
      error: 'Unknown command "constructor".',
    },
  ])('refuses $name', async ({ raw, error }) => {
    expect(await run(raw)).toEqual({ ok: false, error });
  });

  it('answers a command whose type cannot even be read, and logs it under "?"', async () => {
    const raw = Object.defineProperty({}, 'type', {
      get: () => {
        throw new Error('unreadable member');
      },
    });
    expect(await run(raw)).toEqual({ ok: false, error: 'That did not work: unreadable member' });
    expect(t.logRecords()).toContainEqual(
      expect.objectContaining({ severity: 'error', subsystem: 'ipc', message: 'Command "?" failed.' }),
    );
  });

  it('turns a raised error into "That did not work: …", logs it and leaves the profile on disk as it was', async () => {
    const before = onDisk(active().id);
    createAutomationHook(t.app).setPersistenceFailure(true);
    const result = await run(edit({ interactions: { likes: { heartsIntensity: 'high' } } }));
    expect(result).toEqual({ ok: false, error: 'That did not work: simulated persistence failure' });
    expect(onDisk(active().id)).toEqual(before);
    expect(active().interactions.likes.heartsIntensity).toBe(before.interactions.likes.heartsIntensity);
    expect(t.app.diagnostics.errors().items[0]).toMatchObject({
      subsystem: 'ipc',
      message: 'Command "profile.update" failed.',
    });
  });
});

describe('profile commands', () => {
  it('saves an edit and makes it live, naming the corrections it needed', async () => {
    const saved = await run(edit({ interactions: { likes: { heartsIntensity: 'high' } } }));
    expect(saved).toMatchObject({ ok: true, message: 'Saved.' });
    expect(active().interactions.likes.heartsIntensity).toBe('high');
    expect(onDisk(active().id).interactions.likes.heartsIntensity).toBe('high');

    const corrected = await run(edit({ output: { fpsCap: 45 } }));
    expect(corrected.ok).toBe(true);
    expect(corrected.message).toBe('Saved, with corrections: Output FPS 45 is not supported; kept 30.');
  });

  it('refuses an edit built on another profile or on an earlier activation of this one', async () => {
    const firstId = active().id;
    const staleRevision = t.app.engine.state().profileRevision;
    const secondId = await createProfile('Second');
    expect(active().id).toBe(secondId);
    const wrongProfile = await run({
      type: 'profile.update',
      patch: { interactions: {} },
      profileId: firstId,
    });
    expect(wrongProfile).toEqual({ ok: false, error: STALE_PROFILE_EDIT });

    await run({ type: 'profile.switch', id: firstId });
    const before = onDisk(firstId);
    const stale = await run({
      type: 'profile.update',
      patch: { interactions: { likes: { heartsIntensity: 'low' } } },
      profileId: firstId,
      profileRevision: staleRevision,
    });
    expect(stale).toEqual({ ok: false, error: STALE_PROFILE_EDIT });
    expect(onDisk(firstId)).toEqual(before);
    expect((await run({ type: 'profile.update', patch: {} })).error).toBe(STALE_PROFILE_EDIT);
  });

  it('creates and switches, and a switch back reports the clips it stopped', async () => {
    const firstId = active().id;
    const created = await run({ type: 'profile.create', name: '  Late\u0007 Show  ' });
    expect(created).toMatchObject({ ok: true, message: 'Created and switched to "Late Show".' });
    expect(t.app.settingsStore.get().activeProfileId).toBe((created.data as { id: string }).id);

    await assignClip('simpleA.standard', 'clip one');
    expect(await run({ type: 'show.playSlot', key: 'simpleA.standard' })).toMatchObject({
      ok: true,
      message: 'started',
    });
    const back = await run({ type: 'profile.switch', id: firstId });
    expect(back).toEqual({
      ok: true,
      message: 'Switched to "My Show". 1 playing/queued clip(s) from the previous profile were stopped.',
    });
  });

  it.for([
    { name: 'an invalid id', id: '../etc', result: { ok: false, error: 'That is not a valid profile.' } },
    { name: 'a missing id', id: undefined, result: { ok: false, error: 'That is not a valid profile.' } },
    {
      name: 'a profile that is not there',
      id: 'p-nothere-zzzz',
      result: { ok: false, error: 'Profile not found. The current profile is still active and unchanged.' },
    },
  ])('refuses a switch to $name and changes nothing', async ({ id, result }) => {
    const before = active();
    expect(await run({ type: 'profile.switch', id })).toEqual(result);
    expect(active()).toBe(before);
  });

  it('succeeds without touching anything when switching to the active profile', async () => {
    const before = active();
    expect(await run({ type: 'profile.switch', id: before.id })).toEqual({
      ok: true,
      message: 'That profile is already active.',
    });
    expect(active()).toBe(before);
  });

  it('counts the repairs a switch made and shows them as the profile issues until the next switch', async () => {
    const firstId = active().id;
    const repaired = await createProfile('Repaired');
    await run({ type: 'profile.switch', id: firstId });
    const file = join(t.app.store.dir(repaired), 'profile.json');
    const stored = JSON.parse(readFileSync(file, 'utf8')) as ShowProfile;
    writeFileSync(file, JSON.stringify({ ...stored, output: { ...stored.output, fpsCap: 45 } }));
    const switched = await run({ type: 'profile.switch', id: repaired });
    expect(switched).toEqual({ ok: true, message: 'Switched to "Repaired". 1 setting(s) were repaired.' });
    expect(t.app.runtimeStatus().profileIssues).toHaveLength(1);
    expect(await run({ type: 'profile.switch', id: firstId })).toEqual({
      ok: true,
      message: 'Switched to "My Show".',
    });
    expect(t.app.runtimeStatus().profileIssues).toEqual([]);
  });

  it('refuses a switch to an unreadable profile with the load error', async () => {
    const firstId = active().id;
    const broken = await createProfile('Broken');
    await run({ type: 'profile.switch', id: firstId });
    writeFileSync(join(t.app.store.dir(broken), 'profile.json'), '[]');
    const result = await run({ type: 'profile.switch', id: broken });
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(
      /^Profile could not be read \(.+\)\. The current profile is still active and unchanged\.$/,
    );
    expect(active().id).toBe(firstId);
  });

  it('renames, reporting the resulting name also when the new name is empty', async () => {
    const id = active().id;
    expect(await run({ type: 'profile.rename', id, name: 'Friday Show' })).toEqual({
      ok: true,
      message: 'Renamed to "Friday Show".',
    });
    expect(active().name).toBe('Friday Show');
    expect(t.app.runtimeStatus().profiles.map((p) => p.name)).toEqual(['Friday Show']);
    expect(await run({ type: 'profile.rename', id, name: '   ' })).toEqual({
      ok: true,
      message: 'Renamed to "Friday Show".',
    });
    expect(await run({ type: 'profile.rename', id: 'p-nothere-zzzz', name: 'x' })).toEqual({
      ok: false,
      error: 'Profile not found.',
    });
  });

  it('duplicates with its media, under "(copy)" by default, without making the copy active', async () => {
    const fileName = await assignClip('simpleA.standard', 'duplicated clip');
    const source = active();
    const result = await run({ type: 'profile.duplicate', id: source.id });
    expect(result).toMatchObject({ ok: true, message: 'Duplicated as "My Show (copy)".' });
    const copyId = (result.data as { id: string }).id;
    expect(active().id).toBe(source.id);
    expect(readFileSync(join(t.app.store.mediaDir(copyId), fileName), 'utf8')).toBe('duplicated clip');
    expect(t.app.files.running).toBe(0);
    expect(await run({ type: 'profile.duplicate', id: 'p-nothere-zzzz' })).toEqual({
      ok: false,
      error: 'Profile not found.',
    });
  });

  it('exports and imports a profile; the import is not made active', async () => {
    await assignClip('background', 'exported background', fixtureBytes('h264-aac.mp4'));
    const dest = join(t.dataDir, 'Show.vlprofile');
    const hook = createAutomationHook(t.app);
    hook.setSaveFile(dest);
    const exported = await run({ type: 'profile.export', id: active().id, includeMedia: true });
    expect(exported).toMatchObject({ ok: true, data: { path: dest } });
    expect(exported.message).toMatch(/^Exported \(0\.0 MB, 1 media file\(s\)\)\.$/);

    hook.setOpenFile(dest);
    const imported = await run({ type: 'profile.import' });
    expect(imported.error).toBeUndefined();
    expect(imported).toMatchObject({
      ok: true,
      message: 'Imported "My Show (imported)". Switch to it from the profile list.',
    });
    expect(active().name).toBe('My Show');
    expect(t.app.store.exists((imported.data as { id: string }).id)).toBe(true);
    expect(t.app.files.running).toBe(0);
  });

  it('names the repairs an imported profile needed in its success text', async () => {
    const exported = join(t.dataDir, 'plain.vlprofile');
    const hook = createAutomationHook(t.app);
    hook.setSaveFile(exported);
    expect((await run({ type: 'profile.export', id: active().id, includeMedia: false })).ok).toBe(true);
    const reader = await ZipReader.open(exported, IMPORT_LIMITS);
    const manifest = (await reader.readBuffer('manifest.json')).toString('utf8');
    const profile = JSON.parse((await reader.readBuffer('profile.json')).toString('utf8')) as ShowProfile;
    await reader.close();
    const edited = join(t.dataDir, 'edited.vlprofile');
    const output = { ...profile.output, fpsCap: 45 };
    writeFileSync(
      edited,
      craftZip([
        { name: 'manifest.json', data: manifest },
        { name: 'profile.json', data: JSON.stringify({ ...profile, output }) },
      ]),
    );
    hook.setOpenFile(edited);
    const imported = await run({ type: 'profile.import' });
    expect(imported.ok).toBe(true);
    expect(imported.message).toMatch(
      /^Imported "My Show \(imported\)"\. Switch to it from the profile list\. Notes: Output FPS 45 .+\.$/,
    );
  });

  it.for([
    { name: 'a profile export', command: { type: 'profile.export', id: 'ACTIVE', includeMedia: false } },
    { name: 'a support bundle', command: { type: 'diagnostics.exportBundle' } },
  ])(
    'fails $name to an existing file through the entry point and leaves that file alone',
    async ({ command }) => {
      const dest = join(t.dataDir, 'taken.zip');
      writeFileSync(dest, 'not yours');
      createAutomationHook(t.app).setSaveFile(dest);
      const result = await run(command.id === 'ACTIVE' ? { ...command, id: active().id } : command);
      expect(result.ok).toBe(false);
      expect(result.error).toMatch(/^That did not work: /);
      expect(readFileSync(dest, 'utf8')).toBe('not yours');
      expect(t.app.files.running).toBe(0);
    },
  );

  it('reports a broken import and changes no profile', async () => {
    const file = join(t.dataDir, 'junk.vlprofile');
    writeFileSync(file, 'definitely not a zip archive');
    createAutomationHook(t.app).setOpenFile(file);
    const before = t.app.store.ids();
    const result = await run({ type: 'profile.import' });
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^Import failed: .+ No profile was changed\.$/);
    expect(t.app.store.ids()).toEqual(before);
  });

  it.for([
    { name: 'export', command: { type: 'profile.export', id: 'ACTIVE' }, error: 'Export cancelled.' },
    { name: 'import', command: { type: 'profile.import' }, error: 'Import cancelled.' },
    { name: 'support bundle', command: { type: 'diagnostics.exportBundle' }, error: 'Export cancelled.' },
  ])(
    'answers a dismissed $name dialog as cancelled and counts nothing as running',
    async ({ command, error }) => {
      const plain = startTestApp({ env: { VL_AUTOMATION: undefined } });
      extra.push(plain);
      const id = plain.app.engine.activeProfile().id;
      const result = await plain.app.runCommand({ ...command, ...(command.id ? { id } : {}) });
      expect(result).toEqual({ ok: false, error, detail: 'cancelled' });
      expect(plain.app.files.running).toBe(0);
    },
  );

  it('deletes another profile with its confirmed name, and refuses while a media import runs', async () => {
    const firstId = active().id;
    const doomed = await createProfile('Doomed');
    await run({ type: 'profile.switch', id: firstId });
    expect((await run({ type: 'profile.inventory', id: doomed })).data).toMatchObject({
      name: 'Doomed',
      active: false,
    });

    const release = t.app.files.claimMediaImport();
    expect(await run({ type: 'profile.delete', id: doomed, confirmName: 'Doomed' })).toEqual({
      ok: false,
      error: 'A media import is running. Wait for it to finish, then try again.',
    });
    release?.();
    const wrongName = await run({ type: 'profile.delete', id: doomed, confirmName: 'doomed!' });
    expect(wrongName.ok).toBe(false);
    expect(t.app.store.exists(doomed)).toBe(true);

    const deleted = await run({ type: 'profile.delete', id: doomed, confirmName: 'Doomed' });
    expect(deleted.ok).toBe(true);
    expect(deleted.message).toMatch(
      /^Deleted "Doomed" \(\d+ files, \d+\.\d MB\)\. Your original media files were not touched\.$/,
    );
    expect(await run({ type: 'profile.inventory', id: doomed })).toEqual({
      ok: false,
      error: 'That profile no longer exists.',
    });
  });

  it('reports the file a removal failure left behind', async () => {
    const firstId = active().id;
    const doomed = await createProfile('Locked');
    const fileName = await assignClip('simpleA.standard', 'locked clip');
    await run({ type: 'profile.switch', id: firstId });
    createAutomationHook(t.app).setRemovalFailure(fileName);
    const result = await run({ type: 'profile.delete', id: doomed, confirmName: 'Locked' });
    expect(result.ok).toBe(true);
    expect(result.message).toMatch(
      /^Deleted "Locked" \(\d+\.\d MB removed\)\. 1 item\(s\) were in use and could not be removed yet; Vellaro will finish the next time it starts\. Your original media files were not touched\.$/,
    );
    expect((result.data as { leftover: Array<{ error: string }> }).leftover).toEqual([
      expect.objectContaining({ error: 'EPERM' }),
    ]);
  });
});

describe('media commands', () => {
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
    const release = t.app.files.claimMediaImport();
    expect(await run({ type: 'media.import', key: 'background' })).toEqual({
      ok: false,
      error: 'Another import is still running.',
    });
    release?.();
    const plain = startTestApp({ env: { VL_AUTOMATION: undefined } });
    extra.push(plain);
    expect(await plain.app.runCommand({ type: 'media.import', key: 'background' })).toEqual({
      ok: false,
      error: 'No file chosen. Nothing was changed.',
      detail: 'cancelled',
    });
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
    const listed = await run({ type: 'media.unusedList' });
    expect(listed.data).toMatchObject({
      files: [expect.objectContaining({ fileName, recent: true })],
      totalBytes: 'cleared clip'.length,
      blocked: null,
    });
    const cleanup = { type: 'media.cleanupUnused', files: [fileName], profileId: active().id };
    const held = await run(cleanup);
    expect(held).toMatchObject({
      ok: false,
      error: 'No file was removed. Kept 1 (unassigned moments ago; try again shortly).',
    });
    expect(existsSync(join(t.app.store.mediaDir(active().id), fileName))).toBe(true);

    createAutomationHook(t.app).setCleanupGrace(0);
    expect(await run(cleanup)).toMatchObject({ ok: true, message: 'Removed 1 unused file (0.0 MB).' });
    expect(existsSync(join(t.app.store.mediaDir(active().id), fileName))).toBe(false);
  });

  it('says plainly what a partly failed cleanup left, and refuses a cleanup reviewed on another profile', async () => {
    const kept = await assignClip('simpleA.standard', 'first');
    const locked = await assignClip('simpleA.standard', 'second');
    await run({ type: 'media.clear', key: 'simpleA.standard' });
    const hook = createAutomationHook(t.app);
    hook.setCleanupGrace(0);
    hook.setRemovalFailure(locked);
    const files = [kept, locked];
    expect(await run({ type: 'media.cleanupUnused', files, profileId: 'p-other-zzzz' })).toEqual({
      ok: false,
      error: STALE_PROFILE_EDIT,
    });
    expect(await run({ type: 'media.cleanupUnused', files: 'all', profileId: active().id })).toEqual({
      ok: false,
      error: 'Nothing was selected.',
    });
    const partial = await run({ type: 'media.cleanupUnused', files, profileId: active().id });
    expect(partial).toMatchObject({
      ok: true,
      message: 'Removed 1 unused file (0.0 MB). 1 could not be removed (EPERM) and are still there.',
    });
    const none = await run({ type: 'media.cleanupUnused', files: [locked], profileId: active().id });
    expect(none).toMatchObject({
      ok: false,
      error: 'No file was removed. 1 could not be removed (EPERM) and are still there.',
    });
  });

  it('lists the unused files with their total and the block of a running import', async () => {
    const first = putMedia(t.app.store.mediaDir(active().id), Buffer.alloc(300, 1), 'mp4', 'one.mp4');
    const second = putMedia(t.app.store.mediaDir(active().id), Buffer.alloc(500, 2), 'mp4', 'two.mp4');
    const release = t.app.files.claimMediaImport();
    try {
      const listed = await run({ type: 'media.unusedList' });
      expect(listed.ok).toBe(true);
      const data = listed.data as {
        files: Array<{ fileName: string }>;
        totalBytes: number;
        blocked: unknown;
      };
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
      const before = active().media['simpleA.standard'];
      const result = await hook.importMedia(CLIP, 'simpleA.standard');
      expect(result).toMatchObject({ ok: false, detail: stage });
      expect(result.error).toMatch(error);
      expect(active().media['simpleA.standard']).toEqual(before);
      expect(t.logRecords()).toContainEqual(
        expect.objectContaining({
          severity: 'warning',
          subsystem: 'media',
          message: `Import into simpleA.standard failed at ${stage}: ${result.error}`,
        }),
      );
      expect(t.app.files.blocked()).toBeUndefined();
    },
  );

  it('cancels a running import on request, answering it as cancelled without a warning', async () => {
    let copying!: () => void;
    const reachedCopy = new Promise<void>((done) => (copying = done));
    let resume!: () => void;
    t.app.importDeps.onChunk = () => {
      copying();
      return new Promise<void>((done) => (resume = done));
    };
    const importing = createAutomationHook(t.app).importMedia(CLIP, 'simpleA.standard');
    await reachedCopy;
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
      folder: (app: TestApp['app']) => app.store.mediaDir(app.engine.activeProfile().id),
    },
    { type: 'diagnostics.openLogs', folder: (app: TestApp['app']) => app.paths.logsDir },
  ])('$type opens its folder and passes the platform error text on', async ({ type, folder }) => {
    const opened: string[] = [];
    let answer = '';
    t.host.openFolder = async (path) => {
      opened.push(path);
      // What the file manager finds is what the command created or the app keeps.
      expect(existsSync(path)).toBe(true);
      return answer;
    };
    rmSync(t.app.store.mediaDir(active().id), { recursive: true, force: true });
    expect(await run({ type })).toEqual({ ok: true });
    answer = 'No file manager is installed.';
    expect(await run({ type })).toEqual({ ok: false, error: 'No file manager is installed.' });
    expect(opened).toEqual([folder(t.app), folder(t.app)]);
  });
});

describe('show commands', () => {
  it.for([
    {
      name: 'a gift with neither name nor id',
      command: { type: 'show.simulateGift', giftName: ' ' },
      error: 'Give the simulated gift a name or an ID.',
    },
    { name: 'meter 2', command: { type: 'show.setMeter', index: 2, value: 1 }, error: 'Unknown meter.' },
    {
      name: 'meter "1" as text',
      command: { type: 'show.setMeter', index: '1', value: 1 },
      error: 'Unknown meter.',
    },
    {
      name: 'a meter value that is no number',
      command: { type: 'show.setMeter', index: 0, value: 'lots' },
      error: 'Meter value must be a number.',
    },
    {
      name: 'a water level that is no number',
      command: { type: 'show.setWater', level: 'high' },
      error: 'Water level must be a number.',
    },
    { name: 'an unknown goal', command: { type: 'show.resetGoal', which: 'coins' }, error: 'Unknown goal.' },
    {
      name: 'an unknown burst',
      command: { type: 'show.burst', effect: 'fireworks' },
      error: 'Unknown effect.',
    },
  ])('refuses $name and changes nothing', async ({ command, error }) => {
    const before = t.app.engine.state();
    expect(await run(command)).toEqual({ ok: false, error });
    expect(t.app.engine.state()).toBe(before);
  });

  it('simulates a gift given only by its id under "#" and the id', async () => {
    expect(await run({ type: 'show.simulateGift', giftId: 5655, coins: 1, count: 1 })).toEqual({ ok: true });
    expect(t.app.engine.events()[0]?.what).toMatch(/^#5655 #5655 ×1/);
  });

  it('runs the operator verbs on the show', async () => {
    expect(await run({ type: 'show.setMeter', index: 1, value: '42' })).toEqual({ ok: true });
    expect(await run({ type: 'show.playSlot', key: 'background' })).toEqual({
      ok: true,
      message: 'the background is always playing',
    });
    expect(await run({ type: 'show.playSlot', key: 'simpleB.standard' })).toEqual({
      ok: true,
      message: 'that slot is empty',
    });
    expect(await run({ type: 'show.resetGoal', which: 'like' })).toEqual({ ok: true });
    expect(t.logRecords().map((r) => r.message)).toContain('like goal reset by the operator.');
    const revision = t.app.engine.state().revision;
    expect(await run({ type: 'show.burst', effect: 'confetti' })).toEqual({ ok: true });
    expect(t.app.engine.state().revision).toBeGreaterThan(revision);
  });

  it('skips the clip on screen, clears the waiting ones and returns to the background', async () => {
    await assignClip('simpleA.standard', 'clip a');
    await assignClip('simpleB.standard', 'clip b');
    const play = (key: string) => run({ type: 'show.playSlot', key });
    const onScreen = () => t.app.engine.state().playing?.key;
    expect((await play('simpleA.standard')).message).toBe('started');
    expect((await play('simpleB.standard')).message).toBe('queued');
    expect((await play('simpleA.standard')).message).toBe('queued');

    expect(await run({ type: 'show.clearQueue' })).toEqual({ ok: true });
    expect(t.app.engine.state().queue).toEqual([]);
    expect(onScreen()).toBe('simpleA.standard');

    expect((await play('simpleB.standard')).message).toBe('queued');
    expect(await run({ type: 'show.skip' })).toEqual({ ok: true });
    expect(onScreen()).toBe('simpleB.standard');
    expect(t.app.engine.state().queue).toEqual([]);

    expect((await play('simpleA.standard')).message).toBe('queued');
    expect(await run({ type: 'show.returnToBackground' })).toEqual({ ok: true });
    expect(t.app.engine.state()).toMatchObject({ playing: null, queue: [], priorityQueue: [] });
  });

  it('sets the water level within its bounds and counts simulated likes', async () => {
    expect(await run({ type: 'show.setWater', level: '37.5' })).toEqual({ ok: true });
    expect(t.app.engine.state().water.level).toBe(37.5);
    expect(await run({ type: 'show.setWater', level: -20 })).toEqual({ ok: true });
    expect(t.app.engine.state().water.level).toBe(0);
    const likes = t.app.engine.state().likeGoal.lifetime;
    expect(await run({ type: 'show.simulateLike', count: '7' })).toEqual({ ok: true });
    expect(t.app.engine.state().likeGoal.lifetime).toBe(likes + 7);
    expect(t.app.engine.events()[0]).toMatchObject({ kind: 'like' });
  });
});

describe('output commands', () => {
  it('close and reopen the Output, clearing its metrics from the status, and never fail', async () => {
    const output = t.host.windowOf('output');
    t.app.bridge.report(output, {
      type: 'metrics',
      metrics: {
        fps: 30,
        frameMsP95: 20,
        uptimeSec: 1,
        rendererErrors: 0,
        playing: true,
        currentTime: 0,
        duration: 1,
        playingCount: 1,
        audibleCount: 0,
        audioActive: false,
        volume: 1,
        usingStarter: true,
        readyClips: 0,
        totalClips: 0,
        failedClips: [],
        effectParticles: 0,
        heartParticles: 0,
        heartPool: 140,
        acksShown: 0,
      },
    });
    expect(t.app.runtimeStatus().output).toMatchObject({ open: true, metrics: { fps: 30 } });
    expect(await run({ type: 'output.close' })).toEqual({ ok: true });
    const closed = t.app.runtimeStatus().output;
    expect(closed).toEqual({ open: false, fullscreen: false });
    for (const type of ['output.focus', 'output.reload', 'output.fullscreen', 'output.close']) {
      expect(await run({ type })).toEqual({ ok: true });
    }
    expect(await run({ type: 'output.open' })).toEqual({ ok: true });
    expect(t.app.runtimeStatus().output.open).toBe(true);
    // Without a browser of its own the host cannot raise or full-screen the page: the button says so.
    for (const type of ['output.focus', 'output.fullscreen']) {
      expect(await run({ type })).toMatchObject({
        ok: false,
        error: expect.stringContaining('cannot control'),
      });
    }
  });
});

describe('provider commands', () => {
  it.for([
    {
      name: 'an empty text returns to the default',
      url: ' ',
      message: 'Using the default TikFinity endpoint.',
      override: undefined,
      providerUrl: 'ws://127.0.0.1:21213/',
    },
    {
      name: 'the default typed out stores no override',
      url: 'ws://127.0.0.1:21213/',
      message: 'Endpoint saved; reconnecting.',
      override: undefined,
      providerUrl: 'ws://127.0.0.1:21213/',
    },
    {
      name: 'a custom address is stored',
      url: 'wss://tik.example:9/ws',
      message: 'Endpoint saved; reconnecting.',
      override: 'wss://tik.example:9/ws',
      providerUrl: 'wss://tik.example:9/ws',
    },
  ])('setUrl: $name', async ({ url, message, override, providerUrl }) => {
    await run({ type: 'provider.setUrl', url: 'ws://127.0.0.1:1/old' });
    expect(await run({ type: 'provider.setUrl', url })).toEqual({ ok: true, message });
    expect(t.app.settingsStore.get().providerUrlOverride).toBe(override);
    expect(t.app.provider.status().url).toBe(providerUrl);
  });

  it('setUrl refuses an address that is not a WebSocket one', async () => {
    expect(await run({ type: 'provider.setUrl', url: 'http://127.0.0.1:21213/' })).toEqual({
      ok: false,
      error: 'That is not a WebSocket address. It should look like ws://127.0.0.1:21213/',
    });
  });

  it('refuses the raw frame injector outside developer mode and automation, and allows it in developer mode', async () => {
    const plain = startTestApp({ env: { VL_AUTOMATION: undefined } });
    extra.push(plain);
    const frame = { event: 'like', data: { likeCount: 3, uniqueId: 'someone', msgId: 'm-1' } };
    expect(await plain.app.runCommand({ type: 'provider.injectFrame', frame })).toEqual({
      ok: false,
      error: 'The raw frame injector is a Developer Mode tool.',
    });
    expect(await plain.app.runCommand({ type: 'diagnostics.testError' })).toEqual({
      ok: false,
      error: 'Developer Mode tool.',
    });
    await plain.app.runCommand({ type: 'settings.update', patch: { developerMode: true } });
    expect(await plain.app.runCommand({ type: 'provider.injectFrame', frame })).toEqual({ ok: true });
    expect(plain.app.provider.status().frames.received).toBe(1);
  });

  it('pauses the connection until a reconnect', async () => {
    const standIn = await TikFinityStandIn.start();
    try {
      const live = startTestApp({ env: { VL_TIKFINITY_URL: standIn.url, VL_PROVIDER: undefined } });
      extra.push(live);
      const first = await standIn.nextClient();
      const closed = new Promise((done) => first.once('close', done));
      expect(await live.app.runCommand({ type: 'provider.pause' })).toEqual({ ok: true });
      await closed;
      expect(live.app.provider.status().socket).toBe('paused');
      const second = standIn.nextClient();
      expect(await live.app.runCommand({ type: 'provider.reconnect' })).toEqual({ ok: true });
      await second;
      expect(standIn.connectedClients).toBe(1);
    } finally {
      for (const other of extra.splice(0)) await other.stop();
      await standIn.stop();
    }
  });
});

describe('gift and settings commands', () => {
  it('updates the reaction of a gift already assigned by id, or by its name in another letter case', async () => {
    const action = { type: 'simple', slot: 'simpleB' };
    // A new profile already carries the suggested Rose reaction (gift 5655).
    const base = active().interactions.overrides.length;
    expect(active().interactions.overrides.some((r) => r.giftId === 5655)).toBe(true);
    expect(await run({ type: 'gifts.assign', giftId: 5655, giftName: 'Rose', coins: 1, action })).toEqual({
      ok: true,
      message: '"Rose" now has its own reaction (Gift-specific reactions).',
    });
    await run({
      type: 'gifts.assign',
      giftId: 5655,
      giftName: 'Rose',
      action: { type: 'effect', effect: 'hearts' },
    });
    await run({ type: 'gifts.assign', giftName: 'Galaxy Star', action });
    await run({ type: 'gifts.assign', giftName: 'galaxy star', action: { type: 'nonsense' } });
    const rules = active().interactions.overrides;
    expect(rules).toHaveLength(base + 1);
    expect(rules.find((r) => r.giftId === 5655)?.action).toEqual({ type: 'effect', effect: 'hearts' });
    expect(rules.find((r) => r.giftName === 'Galaxy Star')?.action).toEqual({ type: 'anyGift' });
    expect(await run({ type: 'gifts.assign', giftName: '' })).toEqual({
      ok: false,
      error: 'That gift has neither an ID nor a name.',
    });
  });

  it('refuses a new reaction once the profile holds the most it can, instead of losing it', async () => {
    const existing = active().interactions.overrides.length;
    for (let i = existing; i < MAX_GIFT_OVERRIDES; i += 1) {
      expect((await run({ type: 'gifts.assign', giftId: 1000 + i, action: { type: 'anyGift' } })).ok).toBe(
        true,
      );
    }
    expect(active().interactions.overrides).toHaveLength(MAX_GIFT_OVERRIDES);
    expect(await run({ type: 'gifts.assign', giftId: 99999, action: { type: 'anyGift' } })).toEqual({
      ok: false,
      error: GIFT_RULES_FULL,
    });
    // An existing gift can still be changed.
    expect(
      (await run({ type: 'gifts.assign', giftId: 1000 + existing, action: { type: 'ignore' } })).ok,
    ).toBe(true);
  });

  it('settings.update never switches profiles, changes the endpoint or picks the browser', async () => {
    const activeId = active().id;
    await run({
      type: 'settings.update',
      patch: {
        activeProfileId: 'p-other-zzzz',
        providerUrlOverride: 'ws://evil.example/',
        browserPath: '/bin/sh',
        showViewerNames: false,
      },
    });
    expect(t.app.settingsStore.get()).toMatchObject({ activeProfileId: activeId, showViewerNames: false });
    expect(t.app.settingsStore.get().providerUrlOverride).toBeUndefined();
    expect(t.app.settingsStore.get().browserPath).toBeUndefined();
    expect(active().id).toBe(activeId);
  });

  it('empties the recently seen gifts, also for the next start', async () => {
    const dataDir = tempDataDir();
    try {
      const first = startTestApp({ dataDir });
      first.app.provider.injectRaw(flatRoseFrame(1, true, 'msg-recent-1'));
      expect(first.app.runtimeStatus().recentGifts.map((g) => g.name)).toEqual(['Rose']);
      expect(await first.app.runCommand({ type: 'gifts.clearRecent' })).toEqual({ ok: true });
      expect(first.app.runtimeStatus().recentGifts).toEqual([]);
      await first.stop();
      const again = startTestApp({ dataDir });
      expect(again.app.runtimeStatus().recentGifts).toEqual([]);
      await again.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('diagnostics commands', () => {
  it('exports a support bundle that masks a custom endpoint everywhere', async () => {
    await run({ type: 'provider.setUrl', url: 'ws://studio-pc.local:21213/' });
    const dest = join(t.dataDir, 'bundle.zip');
    createAutomationHook(t.app).setSaveFile(dest);
    const result = await run({ type: 'diagnostics.exportBundle' });
    expect(result.ok).toBe(true);
    expect(result.message).toMatch(/^Support bundle saved \(\d+ KB\)\.$/);
    expect((result.data as { files: string[] }).files.slice(0, 3)).toEqual([
      'README.txt',
      'app.json',
      'system.json',
    ]);
    const parts = new Map(t.app.supportParts());
    expect(JSON.stringify([...parts.values()])).not.toContain('studio-pc.local');
    expect(parts.get('provider')).toMatchObject({ url: '<custom>' });
    expect(existsSync(dest)).toBe(true);
  });

  it('clears the runtime errors', async () => {
    t.app.diagnostics.error('main', 'Something broke.');
    expect(t.app.runtimeStatus().errors.total).toBe(1);
    expect(await run({ type: 'diagnostics.clearErrors' })).toEqual({ ok: true });
    expect(t.app.runtimeStatus().errors).toEqual({ total: 0, items: [] });
  });
});

describe('the automation hook', () => {
  it('reads what the app holds and acts through the same paths as the console', async () => {
    const hook = createAutomationHook(t.app);
    const paths = hook.paths();
    expect(paths).toEqual(t.app.paths);
    paths.root = '/elsewhere';
    expect(t.app.paths.root).not.toBe('/elsewhere');
    expect(hook.logFile()).toBe(hook.logSegments()[0]);
    expect(existsSync(hook.logFile())).toBe(true);
    expect(hook.profileDir(active().id)).toBe(t.app.store.dir(active().id));

    expect(await hook.closeOutput()).toEqual({ ok: true });
    expect(hook.outputOpen()).toBe(false);
    expect(await hook.openOutput()).toEqual({ ok: true });
    expect(await hook.reloadOutput()).toEqual({ ok: true });
    expect(hook.outputOpen()).toBe(true);

    hook.setViewerNames(true);
    expect(hook.settings().showViewerNames).toBe(true);
    expect(JSON.parse(readFileSync(paths.settingsFile, 'utf8'))).toMatchObject({ showViewerNames: true });
    hook.setViewerNames(false);
    expect(hook.settings().showViewerNames).toBe(false);
  });
});

describe('file dialogs', () => {
  it.for([
    {
      name: 'a profile export',
      command: { type: 'profile.export', id: 'ACTIVE' },
      request: {
        mode: 'save',
        title: 'Export Show Profile',
        filters: [{ name: 'Vellaro profile', extensions: ['vlprofile'] }],
        fileName: 'Late_Show_ v2_.vlprofile',
        folder: 'Documents',
      },
    },
    {
      name: 'a profile import',
      command: { type: 'profile.import' },
      request: {
        mode: 'open',
        title: 'Import Show Profile',
        filters: [{ name: 'Vellaro profile', extensions: ['vlprofile', 'zip'] }],
      },
    },
    {
      name: 'the background media',
      command: { type: 'media.import', key: 'background' },
      request: {
        mode: 'open',
        title: 'Choose media',
        filters: [
          {
            name: 'Video or image',
            extensions: ['mp4', 'm4v', 'mov', 'webm', 'png', 'jpg', 'jpeg', 'webp', 'gif'],
          },
          { name: 'All files', extensions: ['*'] },
        ],
      },
    },
    {
      name: 'a reaction clip',
      command: { type: 'media.import', key: 'simpleA.standard' },
      request: {
        mode: 'open',
        title: 'Choose media',
        filters: [
          { name: 'Video', extensions: ['mp4', 'm4v', 'mov', 'webm'] },
          { name: 'All files', extensions: ['*'] },
        ],
      },
    },
    {
      name: 'a support bundle',
      command: { type: 'diagnostics.exportBundle' },
      request: {
        mode: 'save',
        title: 'Export Support Bundle',
        filters: [{ name: 'ZIP', extensions: ['zip'] }],
        fileName: expect.stringMatching(/^vellaro-support-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.zip$/),
        folder: 'Documents',
      },
    },
  ])(
    'offers $name with its title and filters, a save in the Documents folder',
    async ({ command, request }) => {
      const asked: DialogRequest[] = [];
      const plain = startTestApp({
        env: { VL_AUTOMATION: undefined },
        desktopChooser: (shown) => {
          asked.push(shown);
          return Promise.resolve(undefined);
        },
      });
      extra.push(plain);
      const id = plain.app.engine.activeProfile().id;
      await plain.app.runCommand({ type: 'profile.rename', id, name: 'Late:Show/ v2?' });
      const result = await plain.app.runCommand(command.id === 'ACTIVE' ? { ...command, id } : command);
      expect(result).toMatchObject({ ok: false, detail: 'cancelled' });
      const folder = 'folder' in request ? { folder: join(plain.dataDir, String(request.folder)) } : {};
      expect(asked).toEqual([expect.objectContaining({ ...request, ...folder })]);
    },
  );
});

describe('file work while a dialog is open', () => {
  it('counts an import and an export from the moment their dialog opens', async () => {
    const answers: Array<(path: string | undefined) => void> = [];
    const held = startTestApp({
      env: { VL_AUTOMATION: undefined },
      desktopChooser: () => new Promise((answer) => answers.push(answer)),
    });
    extra.push(held);
    const app = held.app;
    const firstImport = app.runCommand({ type: 'media.import', key: 'background' });
    await expect.poll(() => answers.length).toBe(1);
    expect(await app.runCommand({ type: 'media.import', key: 'background' })).toEqual({
      ok: false,
      error: 'Another import is still running.',
    });
    answers[0]?.(undefined);
    expect((await firstImport).detail).toBe('cancelled');

    const id = app.engine.activeProfile().id;
    const exporting = app.runCommand({ type: 'profile.export', id });
    await expect.poll(() => answers.length).toBe(2);
    expect(await app.runCommand({ type: 'media.cleanupUnused', files: ['x'], profileId: id })).toEqual({
      ok: false,
      error: 'A profile export or import is running. Wait for it to finish, then try again.',
    });
    answers[1]?.(undefined);
    expect(await exporting).toEqual({ ok: false, error: 'Export cancelled.', detail: 'cancelled' });
    expect(app.files.running).toBe(0);
    expect(app.files.blocked()).toBeUndefined();
  });

  it('refuses to delete a profile while a duplication copies its media, and allows it afterwards', async () => {
    const firstId = active().id;
    await assignClip('background', 'copied background', Buffer.alloc(256 * 1024, 9));
    const other = await createProfile('Other');
    await run({ type: 'profile.switch', id: firstId });
    const duplicating = run({ type: 'profile.duplicate', id: firstId });
    const remove = { type: 'profile.delete', id: other, confirmName: 'Other' };
    expect(await run(remove)).toEqual({
      ok: false,
      error: 'A profile export or import is running. Wait for it to finish, then try again.',
    });
    expect((await duplicating).ok).toBe(true);
    expect((await run(remove)).ok).toBe(true);
  });
});
