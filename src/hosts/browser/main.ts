/**
 * Vellaro on plain Node: the same main process, with the pages in Chromium app windows (or any browser,
 * from the printed addresses) and the bridge over a local WebSocket.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appPaths, defaultDataDir, VellaroApp } from '../../main/index.js';
import { startAutomationEndpoint } from './automation-endpoint.js';
import { BrowserHost } from './browser-host.js';
import { chromiumFromSettings, hasDisplay } from './find-chromium.js';
import { HOST_SESSION_FILE, readHostSession, writeHostSession } from './host-session.js';
import { InstanceLock } from './instance-lock.js';
import { endLeftoverBrowsers } from './leftover-browsers.js';
import { errorMessage } from '../../shared/index.js';

const here = dirname(fileURLToPath(import.meta.url));
// dist/node/hosts/browser → the repository root.
const root = resolve(here, '..', '..', '..', '..');

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The log line and the operator's notice of a start that failed; the process ends with code 1. */
function reportStartFailure(logged: string, message: string): void {
  process.stderr.write(`[main] fatal startup error ${logged}\n`);
  process.stderr.write(`Vellaro could not start\n${message}\n\nYour profiles were not changed.\n`);
  process.exitCode = 1;
}

async function main(): Promise<void> {
  const startedAt = Date.now();
  const env = process.env;
  const dataDir = env.VL_USER_DATA_DIR ? resolve(env.VL_USER_DATA_DIR) : defaultDataDir(env);
  let locked: Awaited<ReturnType<typeof InstanceLock.acquire>>;
  try {
    mkdirSync(dataDir, { recursive: true });
    locked = await InstanceLock.acquire(dataDir);
  } catch (error) {
    // No data folder, no start: said the same way as every other start-up failure.
    const message = errorMessage(error);
    reportStartFailure(message, message);
    return;
  }
  if (!locked.ok) {
    process.stderr.write(`${locked.message}\n`);
    process.exitCode = 1;
    return;
  }
  const lock = locked.lock;
  const sessionFile = join(dataDir, HOST_SESSION_FILE);
  const browserDataDir = join(dataDir, 'browser');
  // With the lock held no live Vellaro of this folder exists: any browser still on its profiles was left by
  // one that died, and a new window must never be handed to it.
  const ended = await endLeftoverBrowsers(browserDataDir);
  const pagesDir = env.VL_PAGES_DIR ? resolve(env.VL_PAGES_DIR) : join(root, 'dist', 'pages');
  const host = new BrowserHost({
    instanceId: lock.instance,
    pagesDir,
    browserDataDir,
    chromium: chromiumFromSettings(env, appPaths(dataDir).settingsFile),
    display: hasDisplay(env),
    session: readHostSession(sessionFile),
    rememberSession: (session) => writeHostSession(sessionFile, session),
    documentsDir: join(homedir(), 'Documents'),
    exit: (code) => {
      lock.release();
      process.exit(code);
    },
  });
  let automationToken = '';
  try {
    const origin = await host.listen();
    lock.noteOrigin(origin);
    process.stdout.write(`Vellaro is serving its pages at ${origin}\n`);
    const app = VellaroApp.start({
      host,
      pagesDir,
      dataDir,
      version: appVersion(),
      env,
      startedAt,
      secrets: () => [...host.secrets(), automationToken],
      installAutomation: async (hook) => {
        const endpoint = await startAutomationEndpoint(hook);
        automationToken = endpoint.token;
        process.stdout.write(`${endpoint.line}\n`);
      },
    });
    if (ended > 0) {
      app.diagnostics.warn('app', `Ended ${ended} browser process(es) left running by the previous session.`);
    }
    host.onSecondStart(() =>
      app.diagnostics.info('app', 'A second start brought the Operator Console to the front.'),
    );
    const console = host.windowOf('console');
    // A second start can only point to a printed console; one the host opened is brought to the front.
    if (console && host.isPrinted(console)) lock.noteConsole(host.pageAddress(console));
    if (!host.chromiumPath()) {
      process.stdout.write(
        'No Chromium found (set VL_BROWSER or the browserPath setting to its path): open the addresses above.\n',
      );
    }
    // A closed terminal (SIGHUP) quits as cleanly as Ctrl+C or a stop request.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => host.quit());
  } catch (error) {
    const message = errorMessage(error);
    reportStartFailure(error instanceof Error ? (error.stack ?? message) : message, message);
    lock.release();
    await host.close();
  }
}

void main();
