/**
 * The browser host opening its real windows in Chromium on a private X display: what a crash, a forced
 * kill or a hang-up leaves behind, and what the next start makes of it.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CommandResult } from '../src/bridge/index.js';
import type { RuntimeStatus } from '../src/shared/index.js';
import { automationEndpoint, connectAutomation } from './road/automation.js';
import { BROWSER_HOST_ENTRY } from './support/browser-host.js';
import { chromiumPath } from './support/chromium.js';
import { DesktopWindows } from './support/desktop-windows.js';
import { startDesktop, type VirtualDisplay } from './support/virtual-desktop.js';

const CONSOLE_TITLE = 'Vellaro — Operator Console';
const OUTPUT_TITLE = 'Vellaro LIVE Output';
const WAIT_MS = 45_000;
const FIXTURE = resolve(import.meta.dirname, '..', 'test', 'fixtures', 'media', 'h264-aac.mp4');

/** Why windowed suites cannot run here, or null when they can. */
function missingDisplayTools(): string | null {
  for (const tool of ['Xvfb', 'openbox', 'wmctrl', 'xwininfo', 'xprop']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0)
      return `${tool} is not installed (Debian: apt-get install xvfb openbox wmctrl x11-utils)`;
  }
  return null;
}

const missing = missingDisplayTools();
if (missing !== null && process.env.VL_REQUIRE_DISPLAY === '1')
  throw new Error(`The windowed suite must run here: ${missing}`);
if (missing !== null) console.warn(`Skipping the windowed browser-host suite: ${missing}.`);

interface App {
  child: ChildProcess;
  pid: number;
  output(): string;
  exited: Promise<number | null>;
  call<T>(op: string, ...args: unknown[]): Promise<T>;
  token: string;
}

let display: VirtualDisplay;
let desktop: DesktopWindows;

/** The titles of the desktop's windows right now. */
function windowTitles(): string[] {
  return desktop
    .run('wmctrl', ['-l'])
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.split(/\s+/).slice(3).join(' '));
}
const started: App[] = [];
const folders: string[] = [];
const strays: ChildProcess[] = [];

async function until<T>(read: () => T | Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((wake) => setTimeout(wake, 100));
  }
}

/**
 * When a process started (clock ticks since boot), or null once it is gone. A zombie has ended: where
 * nothing reaps orphans (PID 1 of some containers) it keeps its entry, and its id, for good.
 */
function startTime(pid: number): string | null {
  try {
    // The command name in parentheses may hold spaces; the fields after it are plain.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return fields[0] === 'Z' || fields[0] === 'X' ? null : (fields[19] ?? null);
  } catch {
    return null;
  }
}

/** A process as it was seen: its id alone may be reused by a newer process on a busy machine. */
interface SeenProcess {
  pid: number;
  started: string | null;
}

function stillRunning(seen: SeenProcess): boolean {
  return seen.started !== null && startTime(seen.pid) === seen.started;
}

/** Every process's command line, by process id. */
function commandLines(): Map<number, string[]> {
  const lines = new Map<number, string[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      lines.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0'));
    } catch {
      // Ended meanwhile.
    }
  }
  return lines;
}

/** The processes running a browser on a profile inside `dataDir`. */
function browsersOn(dataDir: string): number[] {
  const prefix = `--user-data-dir=${join(dataDir, 'browser')}`;
  return [...commandLines()]
    .filter(([, args]) => args.some((arg) => arg.startsWith(prefix)))
    .map(([pid]) => pid);
}

async function newDataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vl-e2e-windows-'));
  folders.push(dir);
  return dir;
}

function hostEnv(dataDir: string, more: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DISPLAY: display.display,
    VL_USER_DATA_DIR: dataDir,
    VL_PROVIDER: 'off',
    VL_AUTOMATION: '1',
    VL_BROWSER: chromiumPath(),
    ...more,
  };
}

function spawnHost(dataDir: string, more: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, [BROWSER_HOST_ENTRY], {
    env: hostEnv(dataDir, more),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once('close', (code) => done(code)));
  return { child, output: () => printed, exited };
}

/** Starts the host with its windows and waits for its automation endpoint. */
async function startApp(dataDir: string, more: NodeJS.ProcessEnv = {}): Promise<App> {
  const { child, output, exited } = spawnHost(dataDir, more);
  const endpoint = await until(
    () => automationEndpoint(output()),
    (found) => found !== undefined || child.exitCode !== null,
    'the automation line',
  );
  if (!endpoint) throw new Error(`The host did not start:\n${output()}`);
  const { call } = await connectAutomation({ output });
  const app: App = { child, pid: child.pid!, output, exited, token: endpoint.token, call };
  started.push(app);
  return app;
}

/** Both windows show their pages (the title is the page's own) and the Output reports from its scene. */
async function bothWindowsWork(app: App, since: number): Promise<void> {
  await until(
    () => windowTitles(),
    (titles) => titles.includes(CONSOLE_TITLE) && titles.includes(OUTPUT_TITLE),
    'both windows',
  );
  await until(
    () => app.call<RuntimeStatus>('runtime'),
    (status) => (status.output.lastReportAt ?? 0) > since && (status.output.metrics?.fps ?? 0) > 0,
    'metrics from the Output',
  );
}

function logText(dataDir: string): string {
  return readFileSync(join(dataDir, 'logs', 'vellaro.log'), 'utf8');
}

async function stopApp(app: App): Promise<void> {
  if (app.child.exitCode === null && app.child.signalCode === null) {
    app.child.kill('SIGTERM');
    const timer = setTimeout(() => app.child.kill('SIGKILL'), 8000);
    await app.exited;
    clearTimeout(timer);
  }
}

describe.skipIf(missing !== null)('the browser host with real windows', () => {
  beforeAll(async () => {
    display = await startDesktop(1600, 1000);
    desktop = new DesktopWindows(display);
  });

  afterEach(async () => {
    for (const app of started.splice(0)) await stopApp(app);
    for (const stray of strays.splice(0)) stray.kill('SIGKILL');
  });

  afterAll(async () => {
    await display?.stop();
    for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  it('after a kill -9 with both windows open, starts again with both windows working and nothing of the dead instance left', async () => {
    const dataDir = await newDataDir();
    const first = await startApp(dataDir);
    await bothWindowsWork(first, 0);
    // An import opens the hidden probe window, which stays for the next one.
    expect(await first.call<CommandResult>('importMedia', FIXTURE, 'simpleB.standard')).toMatchObject({
      ok: true,
    });
    const probes = () => readdirSync(join(dataDir, 'browser')).filter((name) => name.startsWith('probe-'));
    expect(probes()).toHaveLength(1);
    const before: SeenProcess[] = browsersOn(dataDir).map((pid) => ({ pid, started: startTime(pid) }));
    const probeProfile = `--user-data-dir=${join(dataDir, 'browser', probes()[0]!)}`;
    expect(before.some(({ pid }) => commandLines().get(pid)?.includes(probeProfile))).toBe(true);

    first.child.kill('SIGKILL');
    await first.exited;
    // The windows go with the process that owns their state.
    await until(
      () => browsersOn(dataDir),
      (left) => left.length === 0,
      'the dead instance’s browsers to end',
    );
    expect(windowTitles().filter((title) => title.startsWith('Vellaro'))).toEqual([]);

    const restartedAt = Date.now();
    const second = await startApp(dataDir);
    await bothWindowsWork(second, restartedAt);
    // A process whose command line is already gone may still be finishing its exit.
    await until(
      () => before.filter(stillRunning),
      (left) => left.length === 0,
      'every process of the dead instance to end',
    );
    // The dead probe's profile is gone too.
    expect(probes()).toEqual([]);
    const status = await second.call<RuntimeStatus>('runtime');
    expect(status.app.previousShutdown).toBe('unclean');
    expect(windowTitles().filter((title) => title === OUTPUT_TITLE)).toHaveLength(1);

    // No process carries a window's access: launch codes only, each already spent, and never the
    // automation token.
    const origin = /serving its pages at (http:\/\/\S+)/.exec(second.output())?.[1] ?? '';
    const lines = [...commandLines().values()].map((args) => args.join(' '));
    const ours = lines.filter((line) => line.includes(origin));
    expect(ours.length).toBeGreaterThanOrEqual(2);
    for (const line of lines) {
      expect(line).not.toContain(second.token);
      expect(line).not.toContain(`${origin}/w/`);
    }
    const codes = ours.flatMap((line) => [...line.matchAll(/\/launch\/([\w-]+)/g)].map((m) => m[1]));
    expect(codes.length).toBeGreaterThanOrEqual(2);
    for (const code of codes) expect((await fetch(`${origin}/launch/${code}`)).status).toBe(403);
    // Nor does the lock point a second start at an address that carries one.
    expect(readFileSync(join(dataDir, 'vellaro.lock'), 'utf8')).not.toContain('/w/');
  });

  it('is not blocked by a lock naming an unrelated live process, and ends a browser left on its profiles', async () => {
    const dataDir = await newDataDir();
    const profile = join(dataDir, 'browser', 'output');
    await mkdir(profile, { recursive: true });
    // What an older, untied start left: a browser on the Output's profile, and a probe profile.
    const args = [
      '--no-first-run',
      `--user-data-dir=${profile}`,
      '--app=data:text/html,<title>left over</title>',
    ];
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    const leftover = spawn(chromiumPath(), args, {
      env: { ...process.env, DISPLAY: display.display },
      stdio: 'ignore',
    });
    strays.push(leftover);
    await until(
      () => windowTitles(),
      (titles) => titles.includes('left over'),
      'the left-over browser',
    );
    await mkdir(join(dataDir, 'browser', 'probe-left'), { recursive: true });
    // This test's own process is alive, and it is no Vellaro.
    await writeFile(
      join(dataDir, 'vellaro.lock'),
      JSON.stringify({
        pid: process.pid,
        instance: 'a-dead-instance',
        startedAt: '2026-01-01T00:00:00.000Z',
        origin: 'http://127.0.0.1:9',
      }),
    );

    const app = await startApp(dataDir);
    await bothWindowsWork(app, 0);
    await until(
      () => leftover.exitCode !== null || leftover.signalCode !== null,
      Boolean,
      'the left-over browser to end',
    );
    expect(windowTitles()).not.toContain('left over');
    expect(existsSync(join(dataDir, 'browser', 'probe-left'))).toBe(false);
    expect(logText(dataDir)).toMatch(
      /Ended \d+ browser process\(es\) left running by the previous session\./,
    );

    // A second real start finds the running instance, which answers for its lock and shows its console,
    // even one the creator had minimised.
    const consoleId = desktop.idOf(CONSOLE_TITLE)!;
    desktop.minimise(consoleId);
    await until(() => desktop.isMinimised(consoleId), Boolean, 'the console to be minimised');
    const second = spawnHost(dataDir);
    expect(await second.exited).toBe(1);
    expect(second.output()).toMatch(/Vellaro is already running with this data folder \(process \d+/);
    expect(second.output()).toContain('Its Operator Console was brought to the front.');
    expect(logText(dataDir)).toContain('A second start brought the Operator Console to the front.');
    await until(
      () => !desktop.isMinimised(consoleId) && desktop.isActive(consoleId),
      Boolean,
      'the console in front',
    );
    expect(browsersOn(dataDir).length).toBeGreaterThan(0);
  });

  it('answers ok for an Output that opens, and reports one that cannot open instead of answering ok', async () => {
    const dataDir = await newDataDir();
    const app = await startApp(dataDir);
    await bothWindowsWork(app, 0);
    const closeOutput = async () => {
      expect(await app.call<CommandResult>('closeOutput')).toMatchObject({ ok: true });
      await until(
        () => windowTitles(),
        (titles) => !titles.includes(OUTPUT_TITLE),
        'the Output to close',
      );
    };
    await closeOutput();
    // The answer waits for the page: once it says ok, the window shows the Output.
    const openedAt = Date.now();
    expect(await app.call<CommandResult>('openOutput')).toEqual({ ok: true });
    expect(Date.now() - openedAt).toBeLessThan(20_000);
    expect(windowTitles()).toContain(OUTPUT_TITLE);
    await closeOutput();
    // Another program takes the Output's profile while this instance runs.
    const profile = join(dataDir, 'browser', 'output');
    const args = [
      '--no-first-run',
      `--user-data-dir=${profile}`,
      '--app=data:text/html,<title>squatter</title>',
    ];
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    const squatter = spawn(chromiumPath(), args, {
      env: { ...process.env, DISPLAY: display.display },
      stdio: 'ignore',
    });
    strays.push(squatter);
    await until(
      () => windowTitles(),
      (titles) => titles.includes('squatter'),
      'the other browser',
    );
    const result = await app.call<CommandResult>('openOutput');
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^The LIVE Output could not be opened \(.+\)\.$/);
    expect((await app.call<RuntimeStatus>('runtime')).output.open).toBe(false);
    // The page was not handed to the other browser.
    expect(windowTitles()).not.toContain(OUTPUT_TITLE);
  });

  it('reloads a window opened on a spent launch code, puts it in full screen, then quits cleanly on a hang-up', async () => {
    const dataDir = await newDataDir();
    const app = await startApp(dataDir);
    await bothWindowsWork(app, 0);
    const uptime = async () => (await app.call<RuntimeStatus>('runtime')).output.metrics?.uptimeSec ?? 0;
    await until(uptime, (seconds) => seconds >= 2, 'the Output to run a while');
    expect(await app.call<CommandResult>('reloadOutput')).toMatchObject({ ok: true });
    // A fresh page reports from zero; the window's access survived the reload.
    await until(uptime, (seconds) => seconds > 0 && seconds < 1.5, 'the reloaded Output to report');
    expect(windowTitles()).toContain(OUTPUT_TITLE);

    // Full screen acts on the real window, and the status says so.
    expect(await app.call<CommandResult>('command', { type: 'output.fullscreen' })).toMatchObject({
      ok: true,
    });
    const outputId = desktop.idOf(OUTPUT_TITLE)!;
    await until(
      () => desktop.run('xprop', ['-id', outputId, '_NET_WM_STATE']),
      (state) => state.includes('_NET_WM_STATE_FULLSCREEN'),
      'the Output in full screen',
    );
    await until(
      () => app.call<RuntimeStatus>('runtime'),
      (status) => status.output.fullscreen,
      'full screen in the status',
    );

    app.child.kill('SIGHUP');
    expect(await app.exited).toBe(0);
    expect(JSON.parse(readFileSync(join(dataDir, 'session.json'), 'utf8'))).toMatchObject({ running: false });
    expect(logText(dataDir)).toContain('Clean shutdown.');
    await until(
      () => browsersOn(dataDir),
      (left) => left.length === 0,
      'the windows to close',
    );
    expect(existsSync(join(dataDir, 'vellaro.lock'))).toBe(false);
  });

  it('keeps a window that tries to leave on its own page', async () => {
    const dataDir = await newDataDir();
    let foreignHits = 0;
    const foreign = createServer((_request, response) => {
      foreignHits += 1;
      response.end('<title>elsewhere</title>');
    });
    await new Promise<void>((done) => foreign.listen(0, '127.0.0.1', () => done()));
    const foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    try {
      // Pages whose own script sets off for another site once it has loaded.
      const pages = join(dataDir, 'pages');
      await mkdir(join(pages, 'assets'), { recursive: true });
      await writeFile(
        join(pages, 'assets', 'leave.js'),
        `setTimeout(() => { location.href = ${JSON.stringify(`${foreignOrigin}/landing`)}; }, 300);\n`,
      );
      for (const page of ['console', 'output']) {
        await mkdir(join(pages, page));
        await writeFile(
          join(pages, page, 'index.html'),
          '<!doctype html><html><head><title>page</title><script src="../assets/leave.js"></script></head></html>\n',
        );
      }
      await startApp(dataDir, { VL_PAGES_DIR: pages });
      await until(
        () => windowTitles(),
        (titles) => titles.includes(CONSOLE_TITLE) && titles.includes(OUTPUT_TITLE),
        'both windows',
      );
      await new Promise((done) => setTimeout(done, 2000));
      expect(foreignHits).toBe(0);
      expect(windowTitles()).toEqual(expect.arrayContaining([CONSOLE_TITLE, OUTPUT_TITLE]));
      expect(windowTitles()).not.toContain('elsewhere');
    } finally {
      // Chromium may have opened a connection ahead of the navigation it was refused.
      foreign.closeAllConnections();
      await new Promise<void>((done) => foreign.close(() => done()));
    }
  });

  it('fails the start, with a reason and exit code 1, when its console cannot open', async () => {
    const dataDir = await newDataDir();
    // A browser that hands its address elsewhere and exits at once, as Chromium does for a profile in use.
    const bin = join(dataDir, 'handing-off-browser');
    await writeFile(bin, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const { exited, output } = spawnHost(dataDir, { VL_BROWSER: bin });
    expect(await exited).toBe(1);
    expect(output()).toMatch(
      /Vellaro could not open its Operator Console \(browser exited with code 0 before the page loaded\), so it quits\./,
    );
  });
});
