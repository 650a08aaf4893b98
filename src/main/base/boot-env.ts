import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** The environment variables, read once at start. */
export interface BootEnv {
  /** Absolute; undefined means the per-user data folder. */
  dataDir: string | undefined;
  devServer: string | undefined;
  automation: boolean;
  /** As given; only a valid ws or wss address is used. */
  tikfinityUrl: string | undefined;
  providerOff: boolean;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}

export function readBootEnv(env: NodeJS.ProcessEnv): BootEnv {
  const dataDir = nonEmpty(env.VL_USER_DATA_DIR);
  return {
    dataDir: dataDir === undefined ? undefined : resolve(dataDir),
    devServer: nonEmpty(env.VL_DEV_SERVER),
    automation: env.VL_AUTOMATION === '1',
    tikfinityUrl: nonEmpty(env.VL_TIKFINITY_URL),
    providerOff: env.VL_PROVIDER === 'off',
  };
}

/** Where the app keeps its data when VL_USER_DATA_DIR does not say: the per-user application data folder. */
export function defaultDataDir(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  home = homedir(),
): string {
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'Vellaro');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Vellaro');
  return join(env.XDG_CONFIG_HOME ?? join(home, '.config'), 'Vellaro');
}
