import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Every location Vellaro keeps between runs, all absolute. */
export interface AppPaths {
  root: string;
  settingsFile: string;
  sessionFile: string;
  profilesDir: string;
  stagingDir: string;
  logsDir: string;
  recentGiftsFile: string;
}

/** The record of locations for a data folder; touches no file. */
export function appPaths(dataDir: string): AppPaths {
  const root = resolve(dataDir);
  return {
    root,
    settingsFile: join(root, 'settings.json'),
    sessionFile: join(root, 'session.json'),
    profilesDir: join(root, 'profiles'),
    stagingDir: join(root, 'staging'),
    logsDir: join(root, 'logs'),
    recentGiftsFile: join(root, 'recent-gifts.json'),
  };
}

/** Creates the folder with every missing parent; an existing folder is fine, anything else is raised. */
export function ensureDir(dir: string): void {
  mkdirSync(dir, { recursive: true });
}
