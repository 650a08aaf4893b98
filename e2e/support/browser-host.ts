// Starts the built browser host on a temporary data folder and reads the page addresses it prints.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..', '..');
export const BROWSER_HOST_ENTRY = join(repo, 'dist/node/hosts/browser/main.js');

export interface RunningHost {
  origin: string;
  consoleUrl: string;
  outputUrl: string;
  dataDir: string;
  /** Everything the host printed so far. */
  output(): string;
  /** Resolves with the exit code once the host has ended. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface LaunchOptions {
  /** A data folder to use (kept); by default a fresh one that `stop` removes. */
  dataDir?: string;
  /** Pages to serve instead of the built ones. */
  pagesDir?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /**
   * A fresh data folder as on the very first start, with the console's first-run setup still to do. By
   * default a fresh folder is one whose creator already finished the setup, so it does not cover the
   * console of suites about other things.
   */
  firstRun?: boolean;
}

interface HostProcess {
  dataDir: string;
  output(): string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
  /** Waits until the host has printed a line `pattern` matches, and returns the match. */
  printed(pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray>;
}

async function spawnHost(options: LaunchOptions, display: string | undefined): Promise<HostProcess> {
  if (!existsSync(BROWSER_HOST_ENTRY))
    throw new Error(`${BROWSER_HOST_ENTRY} is missing: run npm run build first.`);
  const ownData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'vl-e2e-data-')));
  if (ownData && !options.firstRun) {
    await writeFile(join(dataDir, 'settings.json'), `${JSON.stringify({ onboardingDone: true }, null, 2)}\n`);
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VL_USER_DATA_DIR: dataDir,
    VL_PROVIDER: 'off',
    ...options.env,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (display !== undefined) env.DISPLAY = display;
  if (options.pagesDir) env.VL_PAGES_DIR = options.pagesDir;
  const child: ChildProcess = spawn(process.execPath, [BROWSER_HOST_ENTRY], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  // 'close' comes after 'exit' once the child's output has been read to its end, so `output()` is whole.
  const exited = new Promise<number | null>((done) => child.once('close', (code) => done(code)));
  return {
    dataDir,
    output: () => printed,
    exited,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (ownData) await rm(dataDir, { recursive: true, force: true });
    },
    printed: async (pattern, timeoutMs) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const match = pattern.exec(printed);
        if (match) return match;
        if (child.exitCode !== null || Date.now() > deadline) {
          child.kill('SIGKILL');
          throw new Error(`The browser host did not print ${String(pattern)}:\n${printed}`);
        }
        await new Promise((done) => setTimeout(done, 50));
      }
    },
  };
}

/**
 * Launches `dist/node/hosts/browser/main.js` (build first: `npm run build`) without a display, so it
 * opens no windows and prints the console and Output addresses instead.
 */
export async function launchBrowserHost(options: LaunchOptions = {}): Promise<RunningHost> {
  const host = await spawnHost(options, undefined);
  const timeoutMs = options.timeoutMs ?? 20_000;
  const address = (title: string) => host.printed(new RegExp(`^${title}: (http://\\S+)$`, 'm'), timeoutMs);
  const consoleUrl = (await address('Vellaro — Operator Console'))[1]!;
  const outputUrl = (await address('Vellaro LIVE Output'))[1]!;
  return { ...host, origin: new URL(consoleUrl).origin, consoleUrl, outputUrl };
}

/** Launches the built browser host with `display`, so it opens its console and Output in Chromium windows. */
export async function launchWindowedHost(
  display: string,
  options: LaunchOptions = {},
): Promise<Omit<RunningHost, 'consoleUrl' | 'outputUrl'>> {
  const host = await spawnHost(options, display);
  const served = await host.printed(
    /^Vellaro is serving its pages at (http:\S+)$/m,
    options.timeoutMs ?? 20_000,
  );
  return { ...host, origin: served[1]! };
}

/**
 * Bare pages for host tests: each loads a shared script that records every push it receives in
 * `window.__received`, so suites can check what reached which window without the real pages.
 */
export async function writeRecordingPages(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vl-e2e-pages-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(
    join(dir, 'assets', 'record.js'),
    [
      'window.__received = [];',
      '// The probe page answers every decode request at once, so hosts can be tested without a decoder.',
      'window.vellaro.onProbeRequest((request) => window.vellaro.probeResult({ jobId: request.jobId, ok: false, error: "not decoded by the recording page" }));',
      'for (const channel of ["state", "profile", "runtime", "settings", "probeRequest"]) {',
      '  const subscribe = "on" + channel[0].toUpperCase() + channel.slice(1);',
      '  window.vellaro[subscribe]((payload) => window.__received.push({ channel, payload }));',
      '}',
      '',
    ].join('\n'),
  );
  for (const page of ['console', 'output', 'probe']) {
    await mkdir(join(dir, page));
    await writeFile(
      join(dir, page, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8"><title>${page}</title><script src="../assets/record.js"></script></head><body></body></html>\n`,
    );
  }
  return dir;
}
