/** Vellaro's Electron entry: configuration before ready, the single-instance lock, then the boot. */
import { app, Menu } from 'electron';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devServerOrigin, VellaroApp } from '../../main/index.js';
import { ElectronHost, registerSchemes } from './electron-host.js';
// Brings the preload into the build; it runs in each page's isolated world.
import type {} from './preload.cjs';

/** The Windows application identity under which the taskbar groups the app's windows. */
const APP_USER_MODEL_ID = 'app.vellaro.desktop';

const here = dirname(fileURLToPath(import.meta.url));
const startedAt = Date.now();
const env = process.env;

if (env.VL_USER_DATA_DIR) app.setPath('userData', resolve(env.VL_USER_DATA_DIR));
registerSchemes();
app.commandLine.appendSwitch('autoplay-policy', 'no-user-gesture-required');
app.setAppUserModelId(APP_USER_MODEL_ID);
const devOrigin = devServerOrigin(env.VL_DEV_SERVER, app.isPackaged);

const host = new ElectronHost({
  // dist/node/hosts/electron → dist/pages
  pagesDir: resolve(here, '..', '..', '..', 'pages'),
  preload: join(here, 'preload.cjs'),
  packaged: app.isPackaged,
  devOrigin,
  documentsDir: app.getPath('documents'),
});

if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  let shutdownDone = false;
  let shuttingDown = false;
  host.setQuit(() => app.quit());
  app.on('second-instance', () => {
    const console = host.windowOf('console');
    console?.restore();
    console?.show();
    console?.focus();
  });
  app.on('web-contents-created', (_event, contents) => host.harden(contents));
  app.on('window-all-closed', () => app.quit());
  app.on('before-quit', (event) => {
    if (shutdownDone) return;
    event.preventDefault();
    if (shuttingDown) return;
    shuttingDown = true;
    void Promise.resolve()
      .then(() => host.beforeQuitHandler()?.())
      .catch(() => undefined)
      .finally(() => {
        shutdownDone = true;
        app.quit();
      });
  });
  void app.whenReady().then(() => {
    try {
      Menu.setApplicationMenu(null);
      host.installPages();
      VellaroApp.start({
        host,
        dataDir: app.getPath('userData'),
        version: app.getVersion(),
        env,
        startedAt,
        // Automation mode only: the driver reaches the hook as a main-process global.
        installAutomation: (hook) => {
          Object.defineProperty(globalThis, '__vlTest', {
            value: hook,
            configurable: false,
            enumerable: false,
          });
        },
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      process.stderr.write(
        `[main] fatal startup error ${error instanceof Error ? (error.stack ?? message) : message}\n`,
      );
      host.showErrorBox('Vellaro could not start', `${message}\n\nYour profiles were not changed.`);
      shutdownDone = true;
      app.quit();
    }
  });
}
