/*
 * Runs commands through a whole browser-host app and checks the effects that depend on the host:
 * opening and closing the Output, the automation hook and the requests made to the file chooser. A
 * fresh app is made before each test and stopped after it. The dialog tests start a second app
 * with automation off, because there the chooser has to be asked for real. Those apps are kept in
 * a list of their own and stopped by the same clean-up.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandResult } from '../../bridge/index.js';
import type { ShowProfile } from '../../shared/index.js';
import { createAutomationHook } from '../../main/index.js';
import type { DialogRequest } from './file-chooser.js';
import { startTestApp, type TestApp } from './testing/test-app.js';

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

/**
 * Both helpers look up `t` when they are called, so they act on the current test's app. The
 * command is typed unknown, so a test can pass plain objects without satisfying the command types.
 */
const run = (command: unknown): Promise<CommandResult> => t.app.runCommand(command);
const active = (): ShowProfile => t.app.engine.activeProfile();

// The command tests live beside their commands (src/main/commands); these need the browser host itself:
// its windows that it cannot raise, its automation hook's reach and its own file chooser.
describe('output commands', () => {
  it('close and reopen the Output, clearing its metrics from the status, and never fail', async () => {
    const output = t.host.windowOf('output');
    // Metrics normally come from the Output page. No page runs here, so the report is handed to
    // the bridge in the name of the Output window.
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
    // The exact comparison is the point: had the old metrics survived the close, they would show
    // up as an extra member.
    expect(closed).toEqual({ open: false, fullscreen: false });
    // With the Output closed these have nothing to act on and still answer ok, including a second
    // close. Once it is open again, focus and fullscreen are refused below, so the same command
    // depends on the window's state.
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

describe('the automation hook', () => {
  it('reads what the app holds and acts through the same paths as the console', async () => {
    const hook = createAutomationHook(t.app);
    const paths = hook.paths();
    expect(paths).toEqual(t.app.paths);
    // Changing the returned object must not reach the app's own paths, so the hook has to hand out
    // a copy. Only `root` is altered, which leaves `paths.settingsFile` usable further down.
    paths.root = '/elsewhere';
    expect(t.app.paths.root).not.toBe('/elsewhere');
    // The segments are listed with the current log file first.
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
    // Reads the file directly after the call with nothing awaited, so the setting has to be on
    // disk by the time setViewerNames returns.
    expect(JSON.parse(readFileSync(paths.settingsFile, 'utf8'))).toMatchObject({ showViewerNames: true });
    hook.setViewerNames(false);
    expect(hook.settings().showViewerNames).toBe(false);
  });
});

describe('file dialogs', () => {
  // Each row pairs a command with the request the chooser should receive. Only the saves name a
  // folder and a file name. The two media rows differ because the background may be a video or an
  // image, while a reaction clip offers video only.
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
      // A separate app with automation off, so that dialogs go to the chooser given here. The
      // chooser notes each request and resolves to undefined, which counts as cancelled, so no
      // file is read or written.
      const plain = startTestApp({
        env: { VL_AUTOMATION: undefined },
        desktopChooser: (shown) => {
          asked.push(shown);
          return Promise.resolve(undefined);
        },
      });
      extra.push(plain);
      const id = plain.app.engine.activeProfile().id;
      // The name holds characters that do not belong in a file name. Colon, slash and question
      // mark each become an underscore while the space stays, so `Late:Show/ v2?` is offered as
      // `Late_Show_ v2_.vlprofile`.
      await plain.app.runCommand({ type: 'profile.rename', id, name: 'Late:Show/ v2?' });
      // The profile's id is known only once the app runs, so 'ACTIVE' in the table is replaced by
      // it here; other commands pass unchanged.
      const result = await plain.app.runCommand(command.id === 'ACTIVE' ? { ...command, id } : command);
      expect(result).toMatchObject({ ok: false, detail: 'cancelled' });
      // The table gives the folder's bare name, but the request carries a full path inside this
      // app's data folder, so it is joined here. For rows without a folder nothing is added, and
      // the comparison leaves that member unchecked.
      const folder = 'folder' in request ? { folder: join(plain.dataDir, String(request.folder)) } : {};
      // Comparing the whole list also proves that the dialog was shown exactly once.
      expect(asked).toEqual([expect.objectContaining({ ...request, ...folder })]);
    },
  );
});
