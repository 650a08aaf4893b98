import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { readJsonWithRecovery, validateObject, validBrowserPath } from '../../main/index.js';
import { member, readObject } from '../../shared/index.js';

const NAMES_ON_PATH =
  process.platform === 'win32'
    ? ['chrome.exe', 'msedge.exe', 'chromium.exe']
    : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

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
 * Chromium-family browser on PATH. Returns null when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env, configured?: string): string | null {
  for (const choice of [env.VL_BROWSER, configured]) {
    if (choice && isAbsolute(choice) && executable(choice)) return choice;
  }
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    for (const name of NAMES_ON_PATH) {
      const candidate = join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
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
