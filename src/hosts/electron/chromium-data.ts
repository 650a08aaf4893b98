/** Where Chromium keeps its own folders (caches, local storage, crash reports) for the Electron host. */
import { posix, win32 } from 'node:path';

export interface ChromiumDataInput {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Vellaro's data folder: profiles, settings, logs. */
  dataDir: string;
  /** The data folder was chosen with VL_USER_DATA_DIR. */
  overridden: boolean;
}

/**
 * Never inside the data folder, whose contents the app owns file by file. On Windows the machine-local
 * application data takes it, so a roaming profile does not carry caches around; a chosen data folder
 * gets a sibling of its own, so two chosen folders never share one.
 */
export function chromiumDataDir({ platform, env, dataDir, overridden }: ChromiumDataInput): string {
  const path = platform === 'win32' ? win32 : posix;
  if (platform === 'win32' && !overridden && env.LOCALAPPDATA && path.isAbsolute(env.LOCALAPPDATA)) {
    return path.join(env.LOCALAPPDATA, 'Vellaro', 'Chromium');
  }
  const trimmed = dataDir.replace(/[\\/]+$/, '');
  return `${trimmed}-chromium`;
}
