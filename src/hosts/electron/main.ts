/** Vellaro's Electron entry: configuration before ready, the single-instance lock, then the boot. */
import { app, Menu, powerMonitor } from 'electron';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devServerOrigin, VellaroApp } from '../../main/index.js';
import { ElectronHost, registerSchemes } from './electron-host.js';
import { chromiumDataDir } from './chromium-data.js';
// Brings the preload into the build; it runs in each page's isolated world.
import type {} from './preload.cjs';
import { errorMessage } from '../../shared/index.js';

/** The Windows application identity under which the taskbar groups the app's windows. */
const APP_USER_MODEL_ID = 'app.vellaro.desktop';

const here = dirname(fileURLToPath(import.meta.url));
const startedAt = Date.now();
const env = process.env;

if (env.VL_USER_DATA_DIR) app.setPath('userData', resolve(env.VL_USER_DATA_DIR));
// Chromium's own folders (caches, storage, crash reports) stay out of the data folder the app owns.
const chromiumData = chromiumDataDir({
  platform: process.platform,
  env,
  dataDir: app.getPath('userData'),
  overridden: Boolean(env.VL_USER_DATA_DIR),
});
app.setPath('sessionData', chromiumData);
app.setPath('crashDumps', join(chromiumData, 'Crashpad'));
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
  // dist/node/hosts/electron → build/icon.png of the checkout
  ...(app.isPackaged ? {} : { icon: resolve(here, '..', '..', '..', '..', 'build', 'icon.png') }),
});

if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  host.setQuit(() => app.quit());
  app.on('second-instance', () => {
    // A console whose page process is gone is replaced; a live one is brought to the front.
    const console = host.windowOf('console') === undefined ? undefined : host.createWindow('console');
    console?.restore();
    console?.show();
    console?.focus();
  });
  app.on('web-contents-created', (_event, contents) => host.harden(contents));
  app.on('window-all-closed', () => app.quit());
  app.on('before-quit', (event) => host.handleBeforeQuit(event));
  void app.whenReady().then(() => {
    try {
      Menu.setApplicationMenu(null);
      host.installPages();
      // Linux and macOS announce a system shutdown here; Windows through each window's session-end events.
      powerMonitor.on('shutdown', () => host.endSession());
      VellaroApp.start({
        host,
        pagesDir: resolve(here, '..', '..', '..', 'pages'),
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
      const message = errorMessage(error);
      process.stderr.write(
        `[main] fatal startup error ${error instanceof Error ? (error.stack ?? message) : message}\n`,
      );
      host.showErrorBox('Vellaro could not start', `${message}\n\nYour profiles were not changed.`);
      app.quit();
    }
  });
}
