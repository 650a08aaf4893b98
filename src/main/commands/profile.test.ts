/*
 * Runs the profile commands on a real app and compares three views of the result: the answer, the
 * live profile and what is stored on disk. It covers edits, creating, switching, renaming,
 * duplicating, export and import, and deletion, with a refusal or failure beside most of them.
 * Several tests rely on `createProfile` making the new profile active, and switch back before they
 * work on it from outside. Dialog answers and removal failures come from the automation hook.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ShowProfile } from '../../shared/index.js';
import { createAutomationHook } from '../app/automation.js';
import { IMPORT_LIMITS } from '../storage/profile-transfer.js';
import { type CommandApp, startCommandApp, useCommandApp } from '../testing/command-app.js';
import { fixtureBytes } from '../testing/profile-fixtures.js';
import { ZipReader } from '../zip/index.js';
import { craftZip } from '../zip/testing/craft-zip.js';
import { STALE_PROFILE_EDIT } from './profile.js';

const kit = useCommandApp();
const { run, active, onDisk, edit, assignClip, createProfile, extra } = kit;
let t: CommandApp;
beforeEach(() => {
  t = kit.app();
});

describe('profile commands', () => {
  it('saves an edit and makes it live, naming the corrections it needed', async () => {
    const saved = await run(edit({ interactions: { likes: { heartsIntensity: 'high' } } }));
    expect(saved).toMatchObject({ ok: true, message: 'Saved.' });
    // Checked in memory and on disk, because an edit has to reach both.
    expect(active().interactions.likes.heartsIntensity).toBe('high');
    expect(onDisk(active().id).interactions.likes.heartsIntensity).toBe('high');

    // A value the profile cannot hold does not fail the edit: 45 is replaced by the 30 it had, and
    // the message says so.
    const corrected = await run(edit({ output: { fpsCap: 45 } }));
    expect(corrected.ok).toBe(true);
    expect(corrected.message).toBe('Saved, with corrections: Output FPS 45 is not supported; kept 30.');
  });

  it('refuses an edit built on another profile or on an earlier activation of this one', async () => {
    const firstId = active().id;
    // Kept from before the two switches below, so it belongs to an earlier activation of the first
    // profile.
    const staleRevision = t.app.engine.state().profileRevision;
    const secondId = await createProfile('Second');
    expect(active().id).toBe(secondId);
    // The second profile is active now, so an edit that names the first must not land in it.
    const wrongProfile = await run({
      type: 'profile.update',
      patch: { interactions: {} },
      profileId: firstId,
    });
    expect(wrongProfile).toEqual({ ok: false, error: STALE_PROFILE_EDIT });

    // After switching back the id matches again, so only the old revision can cause the next
    // refusal.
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
    // An edit that names no profile at all is refused too and not applied to whichever is active.
    expect((await run({ type: 'profile.update', patch: {} })).error).toBe(STALE_PROFILE_EDIT);
  });

  it('creates and switches, and a switch back reports the clips it stopped', async () => {
    const firstId = active().id;
    // The outer spaces and the control character go, the space between the words stays, which
    // leaves "Late Show".
    const created = await run({ type: 'profile.create', name: '  Late\u0007 Show  ' });
    expect(created).toMatchObject({ ok: true, message: 'Created and switched to "Late Show".' });
    // The choice must also be in the settings and not only in the running engine.
    expect(t.app.settingsStore.get().activeProfileId).toBe((created.data as { id: string }).id);

    await assignClip('simpleA.standard', 'clip one');
    // The clip has to be playing, or the switch below would have nothing to stop and nothing to
    // count.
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

  // The first two ids fail on their form, before any profile is looked up. The third is well
  // formed and fails only because no such profile exists.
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
    // `toBe` compares the object itself, so even a reload of the same profile with equal content
    // would fail here.
    expect(active()).toBe(before);
  });

  it('succeeds without touching anything when switching to the active profile', async () => {
    const before = active();
    expect(await run({ type: 'profile.switch', id: before.id })).toEqual({
      ok: true,
      message: 'That profile is already active.',
    });
    // Again the very same object: switching to the active profile must not load it anew.
    expect(active()).toBe(before);
  });

  it('counts the repairs a switch made and shows them as the profile issues until the next switch', async () => {
    const firstId = active().id;
    const repaired = await createProfile('Repaired');
    // The profile must be inactive while its file is changed, so that the switch further down
    // reads the file again.
    await run({ type: 'profile.switch', id: firstId });
    const file = join(t.app.store.dir(repaired), 'profile.json');
    const stored = JSON.parse(readFileSync(file, 'utf8')) as ShowProfile;
    // Written straight to disk, past the checks an edit goes through, so the unsupported 45 is
    // first met when the profile is loaded.
    writeFileSync(file, JSON.stringify({ ...stored, output: { ...stored.output, fpsCap: 45 } }));
    const switched = await run({ type: 'profile.switch', id: repaired });
    expect(switched).toEqual({ ok: true, message: 'Switched to "Repaired". 1 setting(s) were repaired.' });
    expect(t.app.runtimeStatus().profileIssues).toHaveLength(1);
    // This profile needs no repair, so the message has no count and the issues of the one before
    // it disappear.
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
    // Valid JSON but not a profile object, so the load fails instead of repairing it.
    writeFileSync(join(t.app.store.dir(broken), 'profile.json'), '[]');
    const result = await run({ type: 'profile.switch', id: broken });
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(
      /^Profile could not be read \(.+\)\. The current profile is still active and unchanged\.$/,
    );
    // The failed load must leave the first profile active, as the error text promises.
    expect(active().id).toBe(firstId);
  });

  it('renames, reporting the resulting name also when the new name is empty', async () => {
    const id = active().id;
    expect(await run({ type: 'profile.rename', id, name: 'Friday Show' })).toEqual({
      ok: true,
      message: 'Renamed to "Friday Show".',
    });
    expect(active().name).toBe('Friday Show');
    // The status list must show the new name as well as the live profile.
    expect(t.app.runtimeStatus().profiles.map((p) => p.name)).toEqual(['Friday Show']);
    // A blank name is no error: the old one stays, and the message gives the name that resulted
    // and not the one that was sent.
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
    // The copy has its own file under the same name. The helper wrote the label as the content, so
    // the text can be compared directly.
    expect(readFileSync(join(t.app.store.mediaDir(copyId), fileName), 'utf8')).toBe('duplicated clip');
    // The duplication counts as file work while it runs and must be taken off again at the end, or
    // later commands would stay blocked.
    expect(t.app.files.running).toBe(0);
    expect(await run({ type: 'profile.duplicate', id: 'p-nothere-zzzz' })).toEqual({
      ok: false,
      error: 'Profile not found.',
    });
  });

  it('exports and imports a profile; the import is not made active', async () => {
    // Real video bytes take the place of the label text here, since this file has to pass through
    // an export and an import.
    await assignClip('background', 'exported background', fixtureBytes('h264-aac.mp4'));
    const dest = join(t.dataDir, 'Show.vlprofile');
    const hook = createAutomationHook(t.app);
    // Answers the save dialog in advance, as `setOpenFile` does for the open dialog below.
    hook.setSaveFile(dest);
    const exported = await run({ type: 'profile.export', id: active().id, includeMedia: true });
    expect(exported).toMatchObject({ ok: true, data: { path: dest } });
    expect(exported.message).toMatch(/^Exported \(0\.0 MB, 1 media file\(s\)\)\.$/);

    hook.setOpenFile(dest);
    const imported = await run({ type: 'profile.import' });
    // Checked first, so that a failed import shows its error text in the test output.
    expect(imported.error).toBeUndefined();
    expect(imported).toMatchObject({
      ok: true,
      message: 'Imported "My Show (imported)". Switch to it from the profile list.',
    });
    expect(active().name).toBe('My Show');
    // Present in the store although the first profile is still the active one.
    expect(t.app.store.exists((imported.data as { id: string }).id)).toBe(true);
    expect(t.app.files.running).toBe(0);
  });

  it('names the repairs an imported profile needed in its success text', async () => {
    const exported = join(t.dataDir, 'plain.vlprofile');
    const hook = createAutomationHook(t.app);
    hook.setSaveFile(exported);
    // Left without media, so the archive can be rebuilt below from its manifest and profile alone.
    expect((await run({ type: 'profile.export', id: active().id, includeMedia: false })).ok).toBe(true);
    const reader = await ZipReader.open(exported, IMPORT_LIMITS);
    const manifest = (await reader.readBuffer('manifest.json')).toString('utf8');
    const profile = JSON.parse((await reader.readBuffer('profile.json')).toString('utf8')) as ShowProfile;
    await reader.close();
    const edited = join(t.dataDir, 'edited.vlprofile');
    // Only the frame rate changes; the manifest is put back as it was, so the note in the message
    // can come from nothing else.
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
    // The rest of the note is left open; what counts is that the success text names the setting
    // and its value of 45.
    expect(imported.message).toMatch(
      /^Imported "My Show \(imported\)"\. Switch to it from the profile list\. Notes: Output FPS 45 .+\.$/,
    );
  });

  // The table is built before an app exists, so "ACTIVE" holds the place of an id that the test
  // fills in when it runs.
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
      // The prefix shows that the failure was turned into an answer at the entry point and did not
      // reach the caller as an exception.
      expect(result.error).toMatch(/^That did not work: /);
      expect(readFileSync(dest, 'utf8')).toBe('not yours');
      // The count must return to zero on the failing path too.
      expect(t.app.files.running).toBe(0);
    },
  );

  it('reports a broken import and changes no profile', async () => {
    const file = join(t.dataDir, 'junk.vlprofile');
    writeFileSync(file, 'definitely not a zip archive');
    createAutomationHook(t.app).setOpenFile(file);
    // Compared with the ids afterwards, so a half-made profile left by the failed import would be
    // noticed.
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
      // Without the automation variable the dialogs of this app answer as dismissed.
      const plain = startCommandApp({ env: { VL_AUTOMATION: undefined } });
      extra.push(plain);
      const id = plain.app.engine.activeProfile().id;
      // The id is added only for the command that has one in the table.
      const result = await plain.app.runCommand({ ...command, ...(command.id ? { id } : {}) });
      expect(result).toEqual({ ok: false, error, detail: 'cancelled' });
      expect(plain.app.files.running).toBe(0);
    },
  );

  it('deletes another profile with its confirmed name, and refuses while a media import runs', async () => {
    const firstId = active().id;
    const doomed = await createProfile('Doomed');
    // Creating the profile made it active, so this switch is what turns it into another profile;
    // the inventory confirms it with `active: false`.
    await run({ type: 'profile.switch', id: firstId });
    expect((await run({ type: 'profile.inventory', id: doomed })).data).toMatchObject({
      name: 'Doomed',
      active: false,
    });

    // A held claim is enough for the refusal; no file has to be copied.
    const release = t.app.files.claimMediaImport();
    expect(await run({ type: 'profile.delete', id: doomed, confirmName: 'Doomed' })).toEqual({
      ok: false,
      error: 'A media import is running. Wait for it to finish, then try again.',
    });
    release?.();
    // Differs from the real name in its first letter and by the added mark, and must leave the
    // profile in place.
    const wrongName = await run({ type: 'profile.delete', id: doomed, confirmName: 'doomed!' });
    expect(wrongName.ok).toBe(false);
    expect(t.app.store.exists(doomed)).toBe(true);

    const deleted = await run({ type: 'profile.delete', id: doomed, confirmName: 'Doomed' });
    expect(deleted.ok).toBe(true);
    // The number of files and the size are matched as patterns, since they depend on what the app
    // keeps in the folder.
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
    // Has to come before the switch back, because the clip goes into the active profile, which is
    // still the new one.
    const fileName = await assignClip('simpleA.standard', 'locked clip');
    await run({ type: 'profile.switch', id: firstId });
    // Makes the removal of this one file fail, while the rest of the profile can go.
    createAutomationHook(t.app).setRemovalFailure(fileName);
    const result = await run({ type: 'profile.delete', id: doomed, confirmName: 'Locked' });
    // Still a success: the profile is deleted, and the file that stayed is counted in the message
    // and listed in the data with its error code.
    expect(result.ok).toBe(true);
    expect(result.message).toMatch(
      /^Deleted "Locked" \(\d+\.\d MB removed\)\. 1 item\(s\) were in use and could not be removed yet; Vellaro will finish the next time it starts\. Your original media files were not touched\.$/,
    );
    expect((result.data as { leftover: Array<{ error: string }> }).leftover).toEqual([
      expect.objectContaining({ error: 'EPERM' }),
    ]);
  });
});
