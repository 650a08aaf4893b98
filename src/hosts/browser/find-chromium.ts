import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { readJsonWithRecovery, validateObject, validBrowserPath } from '../../main/index.js';
import { member, readObject } from '../../shared/index.js';

type Platform = NodeJS.Platform;

function namesOnPath(platform: Platform): readonly string[] {
  return platform === 'win32'
    ? ['chrome.exe', 'msedge.exe', 'chromium.exe']
    : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
}

/**
 * Where Chrome, Chromium and Edge install themselves when they are not on PATH (on Windows they never are;
 * Edge is on every Windows PC).
 */
export function standardPlaces(platform: Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(
      (root): root is string => Boolean(root),
    );
    const below = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ];
    return below.flatMap((parts) => roots.map((root) => join(root, ...parts)));
  }
  if (platform === 'darwin') {
    const apps = [
      ['Google Chrome.app', 'Contents', 'MacOS', 'Google Chrome'],
      ['Chromium.app', 'Contents', 'MacOS', 'Chromium'],
      ['Microsoft Edge.app', 'Contents', 'MacOS', 'Microsoft Edge'],
    ];
    const roots = ['/Applications', ...(env.HOME ? [join(env.HOME, 'Applications')] : [])];
    return apps.flatMap((parts) => roots.map((root) => join(root, ...parts)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/lib/chromium/chromium',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
  ];
}

function executable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to run pages in: an explicit choice first (VL_BROWSER, then a saved setting), else the first
 * Chromium-family browser on PATH, else one in its standard install place. Returns null when there is none.
 */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  configured?: string,
  platform: Platform = process.platform,
): string | null {
  for (const choice of [env.VL_BROWSER, configured]) {
    if (choice && isAbsolute(choice) && executable(choice)) return choice;
  }
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    for (const name of namesOnPath(platform)) {
      const candidate = join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  return standardPlaces(platform, env).find(executable) ?? null;
}

/**
 * Finds Chromium when called, with the `browserPath` saved in the settings file as the configured choice:
 * the host calls it as its first window opens, once boot has read (and if need be repaired) the settings.
 */
export function chromiumFromSettings(env: NodeJS.ProcessEnv, settingsFile: string): () => string | null {
  return () => {
    const saved = readJsonWithRecovery(settingsFile, validateObject).value;
    return findChromium(env, validBrowserPath(member(readObject(saved), 'browserPath')));
  };
}

/** Whether windows can be shown: always on Windows and macOS, on Linux only with an X or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
