/*
 * Checks the decisions behind `npm start` without starting Electron or downloading anything. The
 * choices of host, npm command and failure message are plain functions, so tables of inputs and
 * expected results cover them. Reading what is installed of Electron does touch the disk, so those
 * tests build small fake packages in a temporary folder. One test goes further and runs the chosen
 * npm command for real, where npm's script is found beside the running Node.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  atLeast,
  chooseHost,
  EARLY_EXIT_MS,
  electronFailure,
  electronState,
  fetchFailure,
  npmCommand,
} from './start-choice.mjs';

/**
 * The folder need not exist: chooseHost looks only at the fields it is given and never at the
 * disk.
 */
const installed = { packageDir: '/app/node_modules/electron', version: '45.8.2', runtimePresent: true };
/**
 * Differs from installed in the runtime alone, so a different outcome on the same platform and
 * Node comes from the missing download.
 */
const notFetched = { ...installed, runtimePresent: false };
/**
 * Gives the Linux cases a display, without which they would end at the browser host whatever the
 * runtime.
 */
const desktop = { DISPLAY: ':0' };

describe('which host npm start runs', () => {
  it.for([
    {
      name: 'runtime present, even on an older Node',
      electron: installed,
      nodeVersion: 'v20.19.0',
      platform: 'win32',
      env: {},
      host: { host: 'electron', fetch: false },
    },
    {
      name: 'runtime absent and fetchable on Node 22.12',
      electron: notFetched,
      nodeVersion: 'v22.12.0',
      platform: 'win32',
      env: {},
      host: { host: 'electron', fetch: true },
    },
    {
      name: 'runtime absent and fetchable on a later Node',
      electron: notFetched,
      nodeVersion: 'v24.1.0',
      platform: 'linux',
      env: desktop,
      host: { host: 'electron', fetch: true },
    },
    {
      name: 'runtime absent, Node 22.11 cannot fetch it',
      electron: notFetched,
      nodeVersion: 'v22.11.9',
      platform: 'win32',
      env: {},
      host: {
        host: 'browser',
        reason:
          "Electron's runtime is not downloaded yet, and downloading it needs Node 22.12.0 or newer (this is Node 22.11.9).",
      },
    },
    {
      name: 'Electron not installed',
      electron: { packageDir: null, version: '', runtimePresent: false },
      nodeVersion: 'v24.1.0',
      platform: 'win32',
      env: {},
      host: { host: 'browser', reason: 'Electron is not installed (npm install adds it).' },
    },
    {
      name: 'Linux without a display',
      electron: installed,
      nodeVersion: 'v24.1.0',
      platform: 'linux',
      env: {},
      host: { host: 'browser', reason: 'Electron needs a display and there is none (DISPLAY is not set).' },
    },
    {
      name: 'Linux on Wayland',
      electron: installed,
      nodeVersion: 'v24.1.0',
      platform: 'linux',
      env: { WAYLAND_DISPLAY: 'wayland-0' },
      host: { host: 'electron', fetch: false },
    },
  ])('$name', ({ electron, nodeVersion, platform, env, host }) => {
    // The Node version matters only while the runtime is missing, which is why v20.19.0 still gets
    // Electron in the first case. With v22.11.9 and no runtime, 11 is below 12 in the second part,
    // so the browser is chosen, and the reason shows the version without its "v".
    expect(chooseHost({ electron, nodeVersion, platform, env })).toEqual(host);
  });

  it.for([
    ['22.12.0', '22.12.0', true],
    ['v22.12.1', '22.12.0', true],
    ['22.11.99', '22.12.0', false],
    ['v20.20.2', '22.12.0', false],
    ['23.0.0', '22.12.0', true],
    ['22.12', '22.12.0', true],
  ] as const)('Node %s is at least %s: %s', ([version, minimum, expected]) => {
    // Parts are compared as numbers from the left and the first difference decides: 22.11.99 fails
    // on 11 against 12, whatever its last part. A missing part counts as 0, so 22.12 equals
    // 22.12.0.
    expect(atLeast(version, minimum)).toBe(expected);
  });
});

describe('how npm start runs npm', () => {
  it.for([
    {
      name: 'Windows under npm: npm-cli.js through the running Node, no shell',
      platform: 'win32',
      npmExecPath: 'C:\\Program Files\\nodejs\\node_modules\\npm\\bin\\npm-cli.js',
      expected: {
        command: 'C:\\Program Files\\nodejs\\node.exe',
        args: ['C:\\Program Files\\nodejs\\node_modules\\npm\\bin\\npm-cli.js'],
        shell: false,
      },
    },
    {
      name: 'Windows without npm_execpath: npm.cmd, which only a shell runs',
      platform: 'win32',
      npmExecPath: undefined,
      expected: { command: 'npm.cmd', args: [], shell: true },
    },
    {
      name: 'Linux without npm_execpath: npm on PATH',
      platform: 'linux',
      npmExecPath: undefined,
      expected: { command: 'npm', args: [], shell: false },
    },
    {
      name: 'an npm_execpath that is no script is not run through Node',
      platform: 'win32',
      npmExecPath: 'C:\\tools\\npm.exe',
      expected: { command: 'npm.cmd', args: [], shell: true },
    },
  ])('$name', ({ platform, npmExecPath, expected }) => {
    // execPath is the same in all cases but shows up in the result only when npm_execpath ends in
    // a script extension. With npm.exe it is ignored and the platform decides.
    expect(npmCommand({ execPath: 'C:\\Program Files\\nodejs\\node.exe', npmExecPath, platform })).toEqual(
      expected,
    );
  });

  // npm's own script beside this Node, as npm_execpath names it under `npm start`.
  const npmCli = join(dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js');
  // Node installs do not all keep npm at this relative path, so the test is skipped where the
  // script is absent.
  it.skipIf(!existsSync(npmCli))('the chosen command really runs npm', () => {
    const npm = npmCommand({ execPath: process.execPath, npmExecPath: npmCli, platform: process.platform });
    // The command's own args go first, because npm's script must come before the option meant for
    // npm. The shell flag is passed on as given.
    const ran = spawnSync(npm.command, [...npm.args, '--version'], { encoding: 'utf8', shell: npm.shell });
    expect(ran.status).toBe(0);
    expect(ran.stdout.trim()).toMatch(/^\d+\.\d+\.\d+/);
  });
});

describe('what is installed of Electron', () => {
  // All fake packages live under this one folder, so a single removal at the end clears them. Each
  // test uses its own name below it.
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vl-start-'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Builds a package with a readable version and an empty dist folder, then adds the given files.
  // Whether path.txt and the binary are among them is what separates the cases.
  async function electronPackage(name: string, files: Record<string, string>): Promise<string> {
    const dir = join(root, name);
    await mkdir(join(dir, 'dist'), { recursive: true });
    await writeFile(join(dir, 'package.json'), JSON.stringify({ name: 'electron', version: '45.8.2' }));
    for (const [file, text] of Object.entries(files)) {
      // A file such as dist/electron.exe may lie in a subfolder, so its parent is made first;
      // recursive also accepts one that exists.
      await mkdir(dirname(join(dir, file)), { recursive: true });
      await writeFile(join(dir, file), text);
    }
    return dir;
  }

  it('a package as npm installs it has no runtime until the first download', async () => {
    // Without path.txt the runtime counts as absent, although the dist folder is there and the
    // version can be read.
    const dir = await electronPackage('fresh', {});
    expect(electronState(dir, {})).toEqual({ packageDir: dir, version: '45.8.2', runtimePresent: false });
  });

  it('a download that wrote path.txt but lost its binary counts as absent', async () => {
    // path.txt names electron.exe but dist is empty, so the name alone is not enough.
    const dir = await electronPackage('lost', { 'path.txt': 'electron.exe' });
    expect(electronState(dir, {}).runtimePresent).toBe(false);
  });

  it('a finished download is present', async () => {
    // Only the file's existence is checked, so two letters can stand for the binary.
    const dir = await electronPackage('fetched', { 'path.txt': 'electron.exe', 'dist/electron.exe': 'MZ' });
    expect(electronState(dir, {}).runtimePresent).toBe(true);
  });

  it('an overriding dist folder is looked in instead of the package', async () => {
    // The package's own dist stays empty, so a true result can only come from the overriding
    // folder. path.txt is still read from the package.
    const dir = await electronPackage('override', { 'path.txt': 'electron' });
    const elsewhere = join(root, 'elsewhere');
    await mkdir(elsewhere, { recursive: true });
    await writeFile(join(elsewhere, 'electron'), '');
    expect(electronState(dir, { ELECTRON_OVERRIDE_DIST_PATH: elsewhere }).runtimePresent).toBe(true);
  });

  it('no package folder is not installed', () => {
    expect(electronState(null, {})).toEqual({ packageDir: null, version: '', runtimePresent: false });
  });
});

describe('when npm start gives Electron up', () => {
  it.for([
    {
      name: 'a finished download',
      outcome: { status: 0, signal: null, error: null, timedOut: false },
      why: null,
    },
    {
      name: 'a download over its time',
      outcome: { status: null, signal: 'SIGTERM', error: null, timedOut: true },
      why: "Electron's runtime did not download within 5 minutes.",
    },
    {
      name: 'a download without network',
      outcome: { status: 1, signal: null, error: null, timedOut: false },
      why: "Electron's runtime could not be downloaded (exit code 1).",
    },
  ])('fetch: $name', ({ outcome, why }) => {
    // The timed-out case also carries SIGTERM, and its expected text shows that the timeout is
    // considered before the signal. The 5 minutes come from 300,000 ms divided by 60,000.
    expect(fetchFailure(outcome)).toBe(why);
  });

  it.for([
    {
      name: 'a runtime that cannot start',
      ended: { code: 127, signal: null, error: null, interrupted: false, elapsedMs: 40 },
      fallback: true,
    },
    {
      name: 'a spawn failure',
      ended: { code: null, signal: null, error: 'ENOENT', interrupted: false, elapsedMs: 1 },
      fallback: true,
    },
    {
      name: 'the app quitting at once (a second instance)',
      ended: { code: 0, signal: null, error: null, interrupted: false, elapsedMs: 300 },
      fallback: false,
    },
    {
      name: 'Ctrl+C during the first seconds',
      ended: { code: null, signal: 'SIGINT', error: null, interrupted: true, elapsedMs: 900 },
      fallback: false,
    },
    {
      name: 'a failure after a session',
      ended: { code: 1, signal: null, error: null, interrupted: false, elapsedMs: EARLY_EXIT_MS },
      fallback: false,
    },
  ])('Electron: $name', ({ ended, fallback }) => {
    // Only whether there is a reason is compared, not its wording. A run of exactly EARLY_EXIT_MS
    // already counts as a session, so exit code 1 gives no fallback there, while code 127 after 40
    // ms does. A quick exit with code 0 is taken as the app's own choice.
    expect(electronFailure(ended) !== null).toBe(fallback);
  });
});
