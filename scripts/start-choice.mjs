// How `npm start` runs npm and which host it starts; the decisions are plain functions so they can be tested.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Electron 45's package and the tool that fetches its runtime run on this Node or newer. */
export const ELECTRON_NODE_MIN = '22.12.0';
/** The longest `npm start` waits for Electron's runtime to download on a first start. */
export const FETCH_TIMEOUT_MS = 5 * 60_000;
/** An Electron that ends in failure this soon never showed a window, so the browser host takes over. */
export const EARLY_EXIT_MS = 5000;

/** Whether version a (such as "20.19.1", with or without a leading "v") is at least version b. */
export function atLeast(a, b) {
  const parts = (text) =>
    String(text)
      .replace(/^v/, '')
      .split('.')
      .map((part) => Number.parseInt(part, 10) || 0);
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i += 1) {
    if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) > (y[i] ?? 0);
  }
  return true;
}

/**
 * How to run npm from this script. Under `npm start`, npm names its own script in npm_execpath, and the
 * Node already running runs it: no lookup on PATH, which on Windows would need `npm.cmd` and a shell.
 */
export function npmCommand({ execPath, npmExecPath, platform }) {
  if (npmExecPath && /\.[cm]?js$/i.test(npmExecPath))
    return { command: execPath, args: [npmExecPath], shell: false };
  // Started as `node scripts/start.mjs`: npm's launcher, which on Windows is a .cmd file only a shell runs.
  return platform === 'win32'
    ? { command: 'npm.cmd', args: [], shell: true }
    : { command: 'npm', args: [], shell: false };
}

/**
 * What is installed of Electron: its package folder (null without one) and whether its runtime was
 * already downloaded. The package fetches the runtime on first use and only then writes path.txt.
 */
export function electronState(packageDir, env) {
  if (packageDir === null) return { packageDir: null, version: '', runtimePresent: false };
  let version = '';
  try {
    version = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')).version ?? '';
  } catch {
    // A package without a readable version is still worth trying.
  }
  let relative;
  try {
    relative = readFileSync(join(packageDir, 'path.txt'), 'utf8').trim();
  } catch {
    return { packageDir, version, runtimePresent: false };
  }
  const dist = env.ELECTRON_OVERRIDE_DIST_PATH || join(packageDir, 'dist');
  return { packageDir, version, runtimePresent: relative !== '' && existsSync(join(dist, relative)) };
}

/**
 * Which host to start: `{ host: 'electron', fetch }` (fetch: the runtime must be downloaded first) or
 * `{ host: 'browser', reason }` with the one sentence that says why Electron is not used.
 */
export function chooseHost({ electron, nodeVersion, platform, env }) {
  if (electron.packageDir === null) {
    return { host: 'browser', reason: 'Electron is not installed (npm install adds it).' };
  }
  if (!electron.runtimePresent && !atLeast(nodeVersion, ELECTRON_NODE_MIN)) {
    return {
      host: 'browser',
      reason: `Electron's runtime is not downloaded yet, and downloading it needs Node ${ELECTRON_NODE_MIN} or newer (this is Node ${String(nodeVersion).replace(/^v/, '')}).`,
    };
  }
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return { host: 'browser', reason: 'Electron needs a display and there is none (DISPLAY is not set).' };
  }
  return { host: 'electron', fetch: !electron.runtimePresent };
}

/** Why the runtime download failed, from its process's outcome, or null when it succeeded. */
export function fetchFailure({ status, signal, error, timedOut }) {
  if (timedOut) return `Electron's runtime did not download within ${FETCH_TIMEOUT_MS / 60_000} minutes.`;
  if (error) return `Electron's runtime could not be downloaded (${error}).`;
  if (signal) return `Electron's runtime download was stopped (${signal}).`;
  if (status !== 0) return `Electron's runtime could not be downloaded (exit code ${String(status)}).`;
  return null;
}

/** Why Electron is given up on after it ended, or null when its end is the app's own. */
export function electronFailure({ code, signal, error, interrupted, elapsedMs }) {
  if (error) return `Electron could not be started (${error}).`;
  if (interrupted || elapsedMs >= EARLY_EXIT_MS || (code === 0 && !signal)) return null;
  return `Electron ended at once (${signal ? `signal ${signal}` : `exit code ${String(code)}`}).`;
}
