/*
 * Checks that file work and the commands that clash with it are kept apart. Each test starts a
 * command without awaiting it, sends a second one that must be refused, then lets the first
 * finish. Unanswered dialogs hold the first command open in one test, a media copy in the other.
 */
import { describe, expect, it } from 'vitest';
import { startCommandApp, useCommandApp } from '../testing/command-app.js';

const kit = useCommandApp();
const { run, active, assignClip, createProfile, extra } = kit;

describe('file work while a dialog is open', () => {
  it('counts an import and an export from the moment their dialog opens', async () => {
    // Holds the resolver of each opened dialog in order; calling one answers that dialog.
    const answers: Array<(path: string | undefined) => void> = [];
    // Automation mode answers dialogs in advance, so it is off here and the dialogs reach the host
    // functions replaced below.
    const held = startCommandApp({ env: { VL_AUTOMATION: undefined } });
    const hold = (): Promise<string | undefined> => new Promise((answer) => answers.push(answer));
    held.host.chooseOpenFile = hold;
    held.host.chooseSaveFile = hold;
    extra.push(held);
    const app = held.app;
    const firstImport = app.runCommand({ type: 'media.import', key: 'background' });
    // Waits until the import has asked for a file, so the refusal below shows that it counts
    // before any file is chosen.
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
    // A cancelled dialog must give its count back too, or later file commands would stay refused.
    expect(app.files.running).toBe(0);
    expect(app.files.blocked()).toBeUndefined();
  });

  it('refuses to delete a profile while a duplication copies its media, and allows it afterwards', async () => {
    const firstId = active().id;
    await assignClip('background', 'copied background', Buffer.alloc(256 * 1024, 9));
    const other = await createProfile('Other');
    // Makes the first profile the active one, so the deletion below targets an inactive profile.
    await run({ type: 'profile.switch', id: firstId });
    // Left unawaited so that the deletion arrives while the copy is still pending.
    const duplicating = run({ type: 'profile.duplicate', id: firstId });
    const remove = { type: 'profile.delete', id: other, confirmName: 'Other' };
    expect(await run(remove)).toEqual({
      ok: false,
      error: 'A profile export or import is running. Wait for it to finish, then try again.',
    });
    expect((await duplicating).ok).toBe(true);
    // The same command object that was refused now succeeds, so the refusal depended on the
    // running copy alone.
    expect((await run(remove)).ok).toBe(true);
  });
});
