/**
 * The application booted on a real browser host without Chromium or a display, on a temporary data
 * folder: windows exist as token-guarded pages nobody opens, which is all the main process needs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VellaroApp, type AppOptions } from '../../../main/index.js';
import { BrowserHost, type BrowserHostOptions } from '../browser-host.js';
import { readLogRecords, type LogRecord } from '../../../main/testing/log-records.js';

export interface TestApp {
  app: VellaroApp;
  host: BrowserHost;
  dataDir: string;
  printed: string[];
  /** The log records written so far. */
  logRecords(): LogRecord[];
  /** Shuts the app down as a quit does, without ending the process. */
  stop(): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'vl-app-'));
}

export function startTestApp(
  options: {
    dataDir?: string;
    env?: NodeJS.ProcessEnv;
    keep?: boolean;
    /** Stands in for the desktop's file chooser, which cannot run here. */
    desktopChooser?: BrowserHostOptions['desktopChooser'];
    installAutomation?: AppOptions['installAutomation'];
    /** Where windows open; by default nowhere: no Chromium and no display. */
    chromium?: BrowserHostOptions['chromium'];
    display?: boolean;
    /** Built pages for the overlay server; without them the app runs none. */
    pagesDir?: string;
  } = {},
): TestApp {
  const dataDir = options.dataDir ?? tempDataDir();
  const printed: string[] = [];
  const host = new BrowserHost({
    pagesDir: join(dataDir, 'no-pages'),
    browserDataDir: join(dataDir, 'browser'),
    chromium: options.chromium ?? null,
    display: options.display ?? false,
    documentsDir: join(dataDir, 'Documents'),
    print: (line) => printed.push(line),
    exit: () => undefined,
    desktopChooser: options.desktopChooser ?? null,
  });
  const app = VellaroApp.start({
    host,
    dataDir,
    version: '9.9.9-test',
    env: { VL_PROVIDER: 'off', VL_AUTOMATION: '1', ...options.env },
    home: join(dataDir, 'home-of-tester'),
    secrets: () => host.secrets(),
    ...(options.pagesDir !== undefined ? { pagesDir: options.pagesDir } : {}),
    ...(options.installAutomation ? { installAutomation: options.installAutomation } : {}),
  });
  let stopped = false;
  return {
    app,
    host,
    dataDir,
    printed,
    logRecords: () => readLogRecords(dataDir),
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await app.shutdown();
      await host.close();
      app.releaseProcessHandlers();
      if (!options.keep && options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
