/**
 * The running app driven from outside through its automation endpoint only: a real browser host
 * process on a temporary data folder, with Chromium running its decode probe.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandResult } from '../src/bridge/index.js';
import { ZipReader } from '../src/main/zip/index.js';
import type { RuntimeErrorSummary, RuntimeStatus, ShowState } from '../src/shared/index.js';
import { flatRoseFrame } from '../src/shared/testing/tikfinity-sample-frames.js';
import { BROWSER_HOST_ENTRY, launchBrowserHost, type RunningHost } from './support/browser-host.js';

/**
 * Resolved from this file's folder, so the tests do not depend on the working directory. Its base
 * name is what later shows up as the clip's displayName.
 */
const FIXTURE = resolve(import.meta.dirname, '..', 'test', 'fixtures', 'media', 'h264-aac.mp4');

/**
 * What the tests hold on to: the address and token for hand-made requests, and call for the normal
 * road. T is the caller's claim about the answer and is not checked at run time.
 */
interface Driver {
  url: string;
  token: string;
  call<T>(op: string, ...args: unknown[]): Promise<T>;
}

/**
 * Finds the endpoint by polling the host's output every 50 ms for the line that announces it, for
 * up to 20 seconds. The pattern has to match a whole line, and the timeout error carries the full
 * output, so a host that failed to start explains itself.
 */
async function driverFor(host: RunningHost): Promise<Driver> {
  const deadline = Date.now() + 20_000;
  const find = () => /^VELLARO_AUTOMATION (\{.*\})$/m.exec(host.output());
  let line = find();
  while (!line) {
    if (Date.now() > deadline) throw new Error(`No automation line:\n${host.output()}`);
    await new Promise((done) => setTimeout(done, 50));
    line = find();
  }
  const { url, token } = JSON.parse(line[1] ?? '{}') as { url: string; token: string };
  return {
    url,
    token,
    call: async <T>(op: string, ...args: unknown[]): Promise<T> => {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ op, args }),
      });
      const body = (await response.json()) as { ok: boolean; value?: T; error?: string };
      // Throws only when the endpoint itself refuses the operation. A command the app turns down
      // arrives inside value as a CommandResult with its own ok: false, so tests have to check
      // that result themselves.
      if (!body.ok) throw new Error(`${op}: ${body.error}`);
      return body.value as T;
    },
  };
}

/**
 * Reads every 100 ms until the value satisfies done, and returns that value so the caller can
 * assert on it. It reads at least once, and checks the 15-second deadline only after a failed
 * look. An error thrown by read ends the wait at once; a timeout shows the last value, cut to 400
 * characters.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value).slice(0, 400)}`);
    await new Promise((wake) => setTimeout(wake, 100));
  }
}

// These tests share one host and one data folder and rely on running in order. The switch test
// returns to the first profile, the save-failure test leaves the error list empty, and the last
// test counts on both before it stops the host, so a new test belongs above it.
describe('the running app through its automation endpoint', () => {
  let home: string;
  let dataDir: string;
  let host: RunningHost;
  let driver: Driver;

  beforeAll(async () => {
    // The data folder lives in the (temporary) home folder, so its path is one the bundle must hide.
    home = await mkdtemp(join(tmpdir(), 'vl-e2e-home-'));
    dataDir = join(home, 'VellaroData');
    // HOME points at the temporary folder so that the host takes it for the user's home, which the
    // bundle check at the end searches for.
    host = await launchBrowserHost({ dataDir, env: { VL_AUTOMATION: '1', HOME: home } });
    driver = await driverFor(host);
  });

  afterAll(async () => {
    // The host is undefined when the launch itself failed, hence the optional call. After a full
    // run this is a second stop, since the last test has already ended the process.
    await host?.stop();
    await rm(home, { recursive: true, force: true });
  });

  // The table is built before beforeAll has run, so the real token does not exist yet; "TOKEN" is
  // swapped for it inside the test. The name "constructor" is one that plain objects inherit, so
  // it checks that the endpoint does not look operations up through the prototype chain.
  it.for([
    { name: 'a wrong token', auth: 'Bearer nope', body: { op: 'state' }, status: 401 },
    { name: 'no token', auth: undefined, body: { op: 'state' }, status: 401 },
    { name: 'an operation it does not offer', auth: 'TOKEN', body: { op: 'constructor' }, status: 400 },
  ])('refuses $name', async ({ auth, body, status }) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (auth) headers.authorization = auth === 'TOKEN' ? `Bearer ${driver.token}` : auth;
    const response = await fetch(driver.url, { method: 'POST', headers, body: JSON.stringify(body) });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ ok: false });
  });

  it('leaves one running instance when a second one starts on the same data folder', async () => {
    // Same folder and same environment as the running host, so the shared data folder is what
    // stands in the way. The state call afterwards shows that the first instance still answers.
    const second = launchBrowserHost({ dataDir, env: { VL_AUTOMATION: '1', HOME: home }, timeoutMs: 8000 });
    await expect(second).rejects.toThrow();
    const state = await driver.call<ShowState>('state');
    expect(state.revision).toBeGreaterThanOrEqual(0);
  });

  it('puts an import finished after a profile switch into the profile it was started for', async () => {
    const started = await driver.call<{ id: string }>('profile');
    // Deliberately not awaited: the create command goes out while the import is still under way,
    // and the answer is collected further down.
    const importing = driver.call<CommandResult>('importMedia', FIXTURE, 'simpleB.standard');
    const created = await driver.call<CommandResult>('command', {
      type: 'profile.create',
      name: 'Elsewhere',
    });
    expect(created.ok).toBe(true);
    const result = await importing;
    // Checked before the result as a whole, so a failed import shows its error text in the test
    // output.
    expect(result.error).toBeUndefined();
    expect(result).toMatchObject({ ok: true, message: 'Imported and ready.' });
    const active = await driver.call<{ name: string; media: Record<string, unknown> }>('profile');
    expect(active.name).toBe('Elsewhere');
    // Both sides are checked: the slot in the newly active profile stays empty, and the clip is
    // found in the first profile's file on disk, read directly because that profile is no longer
    // the active one.
    expect(active.media['simpleB.standard']).toBeNull();
    const dir = await driver.call<string>('profileDir', started.id);
    const saved = JSON.parse(await readFile(join(dir, 'profile.json'), 'utf8')) as {
      media: Record<string, { displayName: string } | null>;
    };
    expect(saved.media['simpleB.standard']?.displayName).toBe('h264-aac.mp4');
    // Back to the first profile, which the following tests expect to be active.
    expect(
      await driver.call<CommandResult>('command', { type: 'profile.switch', id: started.id }),
    ).toMatchObject({
      ok: true,
    });
  });

  it('keeps the previous media when the profile cannot be saved after an import', async () => {
    const before = await driver.call<{ id: string; media: Record<string, unknown> }>('profile');
    const file = join(await driver.call<string>('profileDir', before.id), 'profile.json');
    // Kept as raw text, so the later comparison catches a rewrite of the file even if it would
    // parse to the same profile.
    const onDisk = await readFile(file, 'utf8');
    await driver.call('setPersistenceFailure', true);
    try {
      const result = await driver.call<CommandResult>('importMedia', FIXTURE, 'simpleA.standard');
      expect(result).toEqual({
        ok: false,
        error:
          'The file was imported but the profile could not be saved. The previous media is still in use.',
      });
    } finally {
      // Must be undone even when an assertion fails, or later saves in this shared host would keep
      // failing.
      await driver.call('setPersistenceFailure', false);
    }
    const after = await driver.call<{ media: Record<string, unknown> }>('profile');
    expect(after.media['simpleA.standard']).toEqual(before.media['simpleA.standard']);
    expect(await readFile(file, 'utf8')).toBe(onDisk);
    const errors = await driver.call<RuntimeErrorSummary>('errors');
    expect(errors.items.map((e) => e.subsystem)).toContain('persistence');
    // Empties the list so that the last test can wait for totals above 0 and then above 1,
    // counting only the errors it causes itself.
    expect(await driver.call<CommandResult>('command', { type: 'diagnostics.clearErrors' })).toEqual({
      ok: true,
    });
    expect((await driver.call<RuntimeErrorSummary>('errors')).total).toBe(0);
  });

  it('imports a clip, plays it for an injected gift, exports a clean bundle and quits cleanly', async () => {
    const imported = await driver.call<CommandResult>('importMedia', FIXTURE, 'simpleA.standard');
    // The same file already sits in this profile from the test before, so it is reused.
    expect(imported).toMatchObject({
      ok: true,
      message: 'Imported. This exact file was already in the profile, so it was reused.',
    });
    const profile = await driver.call<{ media: Record<string, { displayName: string } | null> }>('profile');
    expect(profile.media['simpleA.standard']?.displayName).toBe('h264-aac.mp4');

    // The new profile's suggested Rose reaction plays Simple A.
    await driver.call('inject', flatRoseFrame(1, true, 'msg-e2e-1'));
    // No Output page is open, so the clip may already have ended by its watchdog: it counts as played.
    const state = await until(
      () => driver.call<ShowState>('state'),
      (s) => s.counters.played === 1,
      'the Rose clip',
    );
    expect(state.giftGoal.total).toBe(1);
    const runtime = await driver.call<RuntimeStatus>('runtime');
    // Shows that the viewer's name really reached the app; without this, its absence from the
    // bundle below would prove nothing.
    expect(runtime.events[0]).toMatchObject({ kind: 'gift', viewer: 'Ann 🌸' });
    expect(runtime.provider.frames.applied).toBe(1);

    const bundle = join(home, 'bundle.zip');
    const written = await driver.call<{ bytes: number; files: string[] }>('exportBundle', bundle);
    expect(written.files).toEqual(expect.arrayContaining(['README.txt', 'events.json', 'logs/vellaro.log']));
    // Reading limits for the archive: at most 64 entries, 16 MiB (1 << 24) for one entry and 64
    // MiB (1 << 26) in total.
    const zip = await ZipReader.open(bundle, {
      maxEntries: 64,
      maxEntryBytes: 1 << 24,
      maxTotalBytes: 1 << 26,
    });
    const texts = await Promise.all(
      written.files.map(async (name) => (await zip.readBuffer(name)).toString('utf8')),
    );
    await zip.close();
    const all = texts.join('\n');
    // The gift's name must be there, which shows that the event was exported. The viewer's names
    // and the home path must not be, in whichever of the written files they might turn up.
    expect(all).toContain('Rose');
    expect(all).not.toContain('Ann 🌸');
    expect(all).not.toContain('ann.creates');
    expect(all).not.toContain(home);

    await driver.call('command', { type: 'diagnostics.testError', where: 'rejection' });
    // The rejection surfaces on its own, apart from the command's answer, so the error list is
    // polled instead of read once.
    const errors = await until(
      () => driver.call<RuntimeErrorSummary>('errors'),
      (e) => e.total > 0,
      'the test rejection',
    );
    expect(errors.items[0]).toMatchObject({
      subsystem: 'main',
      message: 'Unhandled promise rejection in the main process.',
    });

    await driver.call('command', { type: 'diagnostics.testError' });
    const thrown = await until(
      () => driver.call<RuntimeErrorSummary>('errors'),
      (e) => e.total > 1,
      'the test error',
    );
    // The newest error comes first: index 0 held the rejection a moment ago and now holds the
    // exception. That the endpoint still answers shows the process outlived both.
    expect(thrown.items[0]).toMatchObject({
      subsystem: 'main',
      message: 'Uncaught exception in the main process.',
    });
    // About 1.2 MB of records: the log rotates once and the app is still there to say so.
    await driver.call('logDirect', 1200, 1000);
    // An exact list, current file first: a log that never rotated, or one with a further segment,
    // would fail here.
    expect(await driver.call<string[]>('logSegments')).toEqual([
      join(dataDir, 'logs', 'vellaro.log'),
      join(dataDir, 'logs', 'vellaro.log.1'),
    ]);

    await host.stop();
    // Waits for the process to be gone before reading session.json, so the marker is the one left
    // by a finished shutdown.
    expect(await host.exited).toBe(0);
    const marker = JSON.parse(await readFile(join(dataDir, 'session.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(marker).toMatchObject({ running: false });
    expect(typeof marker.endedAt).toBe('string');
  });
});

// Here the host is spawned directly, because the exit code and the printed text are the result
// under test and there is no running app to drive.
describe('a start that cannot succeed', () => {
  it.for([
    { name: 'a data folder that cannot be created', layout: 'file-as-data-folder' },
    { name: 'a profiles folder that is a file', layout: 'file-as-profiles' },
  ])('with $name says so, logs it where it can and changes nothing', async ({ layout }) => {
    const base = await mkdtemp(join(tmpdir(), 'vl-e2e-fatal-'));
    const dataDir = join(base, 'data');
    if (layout === 'file-as-data-folder') {
      await writeFile(dataDir, 'a file, not a folder');
    } else {
      await mkdir(dataDir);
      await writeFile(join(dataDir, 'profiles'), 'a file, not a folder');
    }
    // A copy of the environment, so removing DISPLAY below affects the child and not the test
    // process.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      VL_USER_DATA_DIR: layout === 'file-as-data-folder' ? join(dataDir, 'inner') : dataDir,
      VL_PROVIDER: 'off',
    };
    delete env.DISPLAY;
    // Both streams are gathered into one string, so the checks do not depend on which of them
    // carries a message.
    const child = spawn(process.execPath, [BROWSER_HOST_ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let printed = '';
    child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    // 'close', not 'exit': only then has everything the child printed been read.
    const code = await new Promise<number | null>((done) => child.once('close', done));
    // The code is null when a signal ends the child, so this also rules out a crash or a kill.
    expect(code).toBe(1);
    expect(printed).toContain('[main] fatal startup error');
    expect(printed).toContain('Vellaro could not start');
    expect(printed).toContain('Your profiles were not changed.');
    // Only this layout has a real data folder to hold a log. In the other one the folder would
    // have to be created beneath a plain file, so there is no place to write it. The blocking file
    // must still have its original content.
    if (layout === 'file-as-profiles') {
      expect(await readFile(join(dataDir, 'profiles'), 'utf8')).toBe('a file, not a folder');
      const log = await readFile(join(dataDir, 'logs', 'vellaro.log'), 'utf8');
      expect(log).toContain('"message":"Fatal startup error."');
    }
    await rm(base, { recursive: true, force: true });
  });
});
