/*
 * Boots the browser host's app on temporary data folders and checks what a start makes of the
 * state it finds there: session marker, profiles, staging leftovers, settings and environment.
 * Many tests write files into the folder first or boot the same folder twice, so a later start
 * reads what an earlier one left. Started apps and their folders are collected in two lists, which
 * the shared clean-up empties after each test. The later groups cover the provider connection, the
 * choice of browser, the redaction of window tokens and the limits of automation mode.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TikFinityStandIn } from '../../main/providers/testing/tikfinity-stand-in.js';
import { chromiumFromSettings } from './find-chromium.js';
import { startTestApp, tempDataDir, type TestApp } from './testing/test-app.js';

const running: TestApp[] = [];
const dirs: string[] = [];

/**
 * Starts an app and registers it for clean-up. `keep` is set because tests read the folder after
 * stop() or boot it again, so removing it is left to afterEach; a caller's options can still
 * override it.
 */
function boot(options: Parameters<typeof startTestApp>[0] = {}): TestApp {
  const started = startTestApp({ keep: true, ...options });
  running.push(started);
  // A folder booted several times in one test is listed once.
  if (!dirs.includes(started.dataDir)) dirs.push(started.dataDir);
  return started;
}

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

/** The bytes of every file under a folder, by relative path. */
function snapshot(dir: string): Record<string, string> {
  // Keys keep the separator that follows the folder, since only the folder's own length is cut
  // off: `<dir>/media/keep.bin` is stored as `/media/keep.bin`.
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    out[path.slice(dir.length)] = readFileSync(path, 'utf8');
  }
  return out;
}

afterEach(async () => {
  // Apps stop before their folders are removed, so none is still writing into a folder that is
  // going away. splice(0) empties each list as it hands it over, so the next test starts with
  // nothing registered.
  for (const started of running.splice(0)) await started.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('boot', () => {
  it('on an empty data folder creates "My Show", says first-run and leaves a running marker', () => {
    const { app, dataDir, logRecords } = boot();
    expect(app.engine.activeProfile().name).toBe('My Show');
    expect(app.store.ids()).toEqual([app.engine.activeProfile().id]);
    expect(app.runtimeStatus().app.previousShutdown).toBe('first-run');
    // The marker is written as running at start and only a shutdown turns it to false. That is how
    // the next start can tell a clean end from a crash.
    expect(readJson(join(dataDir, 'session.json'))).toMatchObject({ running: true, version: '9.9.9-test' });
    const messages = logRecords().map((r) => r.message);
    expect(messages).toContain('Vellaro 9.9.9-test starting (previous shutdown: first-run).');
    expect(messages).toContain('First run: created the starter profile.');
  });

  it('reads clean after a shutdown and unclean after a crash, with the warning', async () => {
    const dataDir = tempDataDir();
    const first = boot({ dataDir });
    const id = first.app.engine.activeProfile().id;
    await first.stop();
    // Half of the pair: after stop() the marker reads false, and the second boot on the same
    // folder must therefore report 'clean' and find the same profile again.
    expect(readJson(join(dataDir, 'session.json'))).toMatchObject({ running: false });
    expect(first.logRecords().at(-1)?.message).toBe('Clean shutdown.');

    const second = boot({ dataDir });
    expect(second.app.runtimeStatus().app.previousShutdown).toBe('clean');
    expect(second.app.engine.activeProfile().id).toBe(id);
    // No shutdown: the marker says running, as after a crash or power cut.
    running.splice(running.indexOf(second), 1);
    // Only the engine is disposed, and the app has left `running`, so afterEach will not stop it
    // either. A stop() at any point before the third boot would write a clean marker and spoil the
    // case.
    second.app.engine.dispose();

    const third = boot({ dataDir });
    expect(third.app.previousShutdown).toBe('unclean');
    expect(third.logRecords()).toContainEqual(
      expect.objectContaining({
        severity: 'warning',
        message: 'The previous session did not shut down cleanly (crash, power loss or forced close).',
      }),
    );
  });

  it('clears the copy a crashed media import left in staging, keeping the staging folder', () => {
    const dataDir = tempDataDir();
    const job = join(dataDir, 'staging', 'job-crashed');
    mkdirSync(job, { recursive: true });
    // The leftover has to exist before boot, because the clearing happens during start. The log
    // counts files, so one `.part` file gives "1 file(s)", while the emptied job folder goes as
    // well.
    writeFileSync(join(job, 'clip.mp4.part'), 'half a clip');
    const { logRecords } = boot({ dataDir });
    expect(readdirSync(join(dataDir, 'staging'))).toEqual([]);
    expect(logRecords().map((r) => r.message)).toContain('Removed unfinished media imports (1 file(s)).');
  });

  it('falls back to a loadable profile when the settings name one removed by hand, and updates them', async () => {
    const dataDir = tempDataDir();
    const first = boot({ dataDir });
    const keptId = first.app.engine.activeProfile().id;
    const created = await first.app.runCommand({ type: 'profile.create', name: 'Gone soon' });
    const goneId = (created.data as { id: string }).id;
    // Creating a profile also makes it the active one, so the settings now name the profile that
    // is about to be deleted.
    expect(first.app.settingsStore.get().activeProfileId).toBe(goneId);
    await first.stop();
    // Removed after the stop, so the settings file still points at a profile that no longer exists
    // when the second boot reads it.
    rmSync(join(dataDir, 'profiles', goneId), { recursive: true });

    const second = boot({ dataDir });
    expect(second.app.engine.activeProfile().id).toBe(keptId);
    // Read from disk and not from the store, to show that the corrected id was saved and the next
    // start will not meet the same error.
    expect(readJson(join(dataDir, 'settings.json')).activeProfileId).toBe(keptId);
    expect(second.logRecords()).toContainEqual(
      expect.objectContaining({
        severity: 'error',
        message: 'The active profile could not be loaded (Profile not found.). Trying another profile.',
      }),
    );
  });

  it('creates "My Show (recovered)" beside unreadable profiles and leaves their data in place', () => {
    const dataDir = tempDataDir();
    const broken = ['p-broken-one1', 'p-broken-two2'];
    // Each folder gets a profile.json that cannot be parsed and a media file beside it. With two
    // broken profiles, the start has to try and fail on both before it creates a new one.
    for (const id of broken) {
      mkdirSync(join(dataDir, 'profiles', id, 'media'), { recursive: true });
      writeFileSync(join(dataDir, 'profiles', id, 'profile.json'), '{ this is not json');
      writeFileSync(join(dataDir, 'profiles', id, 'media', 'keep.bin'), 'creator data');
    }
    const { app, logRecords } = boot({ dataDir });
    expect(app.engine.activeProfile().name).toBe('My Show (recovered)');
    for (const id of broken) {
      const files = snapshot(join(dataDir, 'profiles', id));
      // The key begins with a slash because snapshot cuts off only the folder's path.
      expect(files[`${'/'}media/keep.bin`]).toBe('creator data');
      // The unreadable file may be set aside under a new name, but its bytes are still there.
      expect(Object.values(files)).toContain('{ this is not json');
    }
    expect(logRecords()).toContainEqual(
      expect.objectContaining({
        severity: 'error',
        message:
          'No profile could be loaded; a new empty profile was created. The unreadable ones were left untouched.',
      }),
    );
  });

  describe('TikFinity connection', () => {
    const standIns: TikFinityStandIn[] = [];
    afterEach(async () => {
      for (const standIn of standIns.splice(0)) await standIn.stop();
    });

    it.for([
      { name: 'connects at start by default', provider: undefined, connects: true },
      { name: 'stays off with VL_PROVIDER off, until reconnect', provider: 'off', connects: false },
    ])('$name', async ({ provider, connects }) => {
      const standIn = await TikFinityStandIn.start();
      standIns.push(standIn);
      const env: NodeJS.ProcessEnv = { VL_TIKFINITY_URL: standIn.url };
      // A plain object keeps undefined as it is, so the default case has no provider value. On
      // process.env the same assignment would store the text 'undefined'.
      env.VL_PROVIDER = provider;
      const { app } = boot({ env });
      // Taken straight after boot with no await between, so a connection cannot be handled before
      // this promise is waiting for it. Both branches use it: the default case at once, the other
      // only after the reconnect command.
      const connected = standIn.nextClient();
      if (connects) {
        await connected;
        expect(standIn.connectedClients).toBe(1);
      } else {
        // Nothing signals that a connection was not made, so the test gives the app 300 ms in
        // which an unwanted one would show up. The reconnect afterwards proves that the address
        // was good and only the automatic start was held back.
        await new Promise((done) => setTimeout(done, 300));
        expect(standIn.connectedClients).toBe(0);
        expect((await app.runCommand({ type: 'provider.reconnect' })).ok).toBe(true);
        await connected;
      }
    });

    it.for([
      {
        name: 'the saved override',
        override: 'ws://127.0.0.1:1/custom',
        expected: 'ws://127.0.0.1:1/custom',
      },
      { name: 'the default', override: undefined, expected: 'ws://127.0.0.1:21213/' },
    ])('ignores a VL_TIKFINITY_URL that is not ws or wss and uses $name', ({ override, expected }) => {
      const dataDir = tempDataDir();
      if (override) {
        // Written before boot, since the address is settled from the settings at start. A file
        // with this single field is enough; the store supplies the rest.
        writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ providerUrlOverride: override }));
      }
      // An http address is refused outright and not converted to ws, so the choice falls to the
      // saved override and then to the default.
      const { app } = boot({ dataDir, env: { VL_TIKFINITY_URL: 'http://127.0.0.1:21213/' } });
      expect(app.provider.status().url).toBe(expected);
    });
  });

  // Only the exact text '1' turns automation on; 'true' counts as off, the same as no value.
  it.for([
    { name: 'VL_AUTOMATION "1"', value: '1', installed: true },
    { name: 'no VL_AUTOMATION', value: undefined, installed: false },
    { name: 'VL_AUTOMATION "true"', value: 'true', installed: false },
  ])('installs the automation hook only in automation mode: $name', ({ value, installed }) => {
    const hooks: unknown[] = [];
    const { app } = boot({
      env: { VL_AUTOMATION: value },
      installAutomation: (hook) => void hooks.push(hook),
    });
    expect(app.automation).toBe(installed);
    // The installer must not even be called outside automation mode, so the number of calls is
    // checked as well as the flag.
    expect(hooks).toHaveLength(installed ? 1 : 0);
  });

  // Skipped on Windows because the fake browsers are shell scripts that need a shebang line and an
  // executable bit.
  describe.skipIf(process.platform === 'win32')('the Chromium that opens the windows', () => {
    /** A stand-in browser that records each start's arguments in a file of its own and waits to be closed. */
    function fakeBrowser(folder: string, name: string): string {
      mkdirSync(folder, { recursive: true });
      const path = join(folder, name);
      // The arguments go to a `.tmp` file that is then renamed, so a reader looking for `.args`
      // never meets a half-written list. `$$` is the shell's process id, which gives each start
      // its own file. `exec` keeps that id for the sleep, so ending the started process leaves no
      // child behind.
      const script = `#!/bin/sh\nprintf '%s\\n' "$@" > "$0.$$.tmp" && mv "$0.$$.tmp" "$0.$$.args"\nexec sleep 30\n`;
      writeFileSync(path, script);
      chmodSync(path, 0o755);
      return path;
    }

    /** The arguments of every start of a stand-in so far. */
    function startsOf(path: string): string[][] {
      const [folder, name] = [dirname(path), basename(path)];
      return readdirSync(folder)
        .filter((file) => file.startsWith(`${name}.`) && file.endsWith('.args'))
        .map((file) => readFileSync(join(folder, file), 'utf8').split('\n'));
    }

    async function waitForStarts(path: string, count: number): Promise<string[][]> {
      // Polls up to 200 times, 25 ms apart, so about five seconds at most. On running out it
      // returns what it has, and the length check in the test reports the shortfall.
      for (let tries = 0; tries < 200 && startsOf(path).length < count; tries++) {
        await new Promise((done) => setTimeout(done, 25));
      }
      return startsOf(path);
    }

    it.for([
      { name: 'the browserPath setting before PATH', saved: 'setting', fromEnv: false, opens: 'setting' },
      { name: 'VL_BROWSER before the setting', saved: 'setting', fromEnv: true, opens: 'env' },
      { name: 'PATH without a setting', saved: undefined, fromEnv: false, opens: 'chromium' },
    ])('is $name', async ({ saved, fromEnv, opens }) => {
      const dataDir = tempDataDir();
      const bin = join(dataDir, 'bin');
      // All three fakes exist in every case, so the test can show that the right one was started
      // and the other two were not.
      const browsers = {
        setting: fakeBrowser(join(dataDir, 'chosen'), 'setting'),
        env: fakeBrowser(join(dataDir, 'chosen'), 'env'),
        chromium: fakeBrowser(bin, 'chromium'),
      };
      if (saved) {
        writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ browserPath: browsers.setting }));
      }
      // PATH holds only the test's own `bin`, so a browser on the machine's real PATH cannot be
      // picked up in place of the fake `chromium`.
      const env: NodeJS.ProcessEnv = { PATH: bin, ...(fromEnv ? { VL_BROWSER: browsers.env } : {}) };
      const { host, printed } = boot({
        dataDir,
        display: true,
        chromium: chromiumFromSettings(env, join(dataDir, 'settings.json')),
      });
      const chosen = browsers[opens as keyof typeof browsers];
      // Two starts are expected, one for the console and one for the Output.
      const starts = await waitForStarts(chosen, 2);
      const apps = starts.map((args) => args.find((arg) => arg.startsWith('--app=')));
      // Each window opens on its own launch code; no window's access is on any command line.
      expect(apps).toHaveLength(2);
      for (const app of apps) expect(app).toMatch(new RegExp(`^--app=${host.origin}/launch/[\\w-]{32}$`));
      expect(new Set(apps).size).toBe(2);
      // host.secrets() holds launch codes as well as window tokens. Those that end an `--app=`
      // address are the codes, and the two left over must be the tokens. Checking that count first
      // keeps the loop below from passing on an empty list.
      const tokens = host.secrets().filter((secret) => !apps.some((app) => app?.endsWith(secret)));
      expect(tokens).toHaveLength(2);
      for (const args of starts) for (const token of tokens) expect(args.join(' ')).not.toContain(token);
      for (const other of Object.values(browsers)) {
        if (other !== chosen) expect(startsOf(other)).toEqual([]);
      }
      // Addresses are printed for the user only when no browser could be opened, so with a working
      // one nothing is printed.
      expect(printed).toEqual([]);
    });
  });

  it("redacts every live window's token from log records, the error list and the bundle, also once reopened", async () => {
    const { app, host, logRecords } = boot();
    const first = host.secrets();
    expect(first).toHaveLength(2);
    await app.runCommand({ type: 'output.close' });
    await app.runCommand({ type: 'output.open' });
    const live = host.secrets();
    // Reopening the Output gives it a new token. The test needs one that did not exist at boot, to
    // show that redaction follows the live list and not a copy made at start.
    const reopened = live.find((token) => !first.includes(token));
    expect(reopened).toBeDefined();
    const address = (token: string) => `http://127.0.0.1:1/w/${token}/console/index.html`;
    // The message carries one live token and the stack carries all of them, so both places where
    // an address can appear are covered.
    app.diagnostics.error('renderer:console', `Console: boom at ${address(live[0]!)}`, {
      stack: live.map((token) => `at ${address(token)}:1:2`).join('\n'),
    });
    const texts = [
      JSON.stringify(logRecords()),
      JSON.stringify(app.diagnostics.errors()),
      JSON.stringify(app.diagnostics.supportBundleEntries(app.supportParts())),
    ];
    for (const text of texts) {
      // The redacted address must be present in each text. Without this check, a record that was
      // never written would pass the search for tokens below.
      expect(text).toContain('boom at http://127.0.0.1:1/w/<redacted>/console');
      for (const token of live) expect(text).not.toContain(token);
    }
  });

  it('outside automation mode ignores a dialog answer set in advance and shows the dialog', () => {
    const { app } = boot({ env: { VL_AUTOMATION: undefined } });
    expect(app.automation).toBe(false);
    // The browser host without a chooser answers the dialog as cancelled.
    app.dialogAnswers.save = join(app.paths.root, 'should-not-be-used.zip');
    return app.runCommand({ type: 'diagnostics.exportBundle' }).then((result) => {
      // The answer set above would have let the export succeed, so 'cancelled' shows that the
      // dialog was asked and the prepared path ignored.
      expect(result).toMatchObject({ ok: false, error: 'Export cancelled.', detail: 'cancelled' });
      expect(existsSync(join(app.paths.root, 'should-not-be-used.zip'))).toBe(false);
    });
  });
});
