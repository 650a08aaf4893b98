/**
 * The app booted on a `FakeHost` and a temporary data folder, as the command tests run it: commands reach
 * it through `runCommand` as they do from the console, dialogs answer from the host's queues, and folders
 * "open" by being noted.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { CommandResult } from '../../bridge/index.js';
import type { ShowProfile } from '../../shared/index.js';
import { VellaroApp, type AppOptions } from '../app/app.js';
import { createAutomationHook } from '../app/automation.js';
import { FakeHost } from './fake-host.js';
import { putMedia } from './profile-fixtures.js';
import { readLogRecords, type LogRecord } from './log-records.js';

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'vl-commands-'));
}

export interface CommandApp {
  app: VellaroApp;
  host: FakeHost;
  dataDir: string;
  /** The log records written so far. */
  logRecords(): LogRecord[];
  /** Shuts the app down as a quit does, without ending the process. */
  stop(): Promise<void>;
}

/**
 * The app booted on a temporary data folder, in automation mode unless the environment given says
 * otherwise (dialogs then come from the host), with the provider off.
 */
export function startCommandApp(
  options: {
    /** A data folder of the test's own, kept after `stop`; by default a fresh one that is removed. */
    dataDir?: string;
    env?: NodeJS.ProcessEnv;
    installAutomation?: AppOptions['installAutomation'];
  } = {},
): CommandApp {
  const dataDir = options.dataDir ?? tempDataDir();
  const host = new FakeHost(join(dataDir, 'Documents'));
  const app = VellaroApp.start({
    host,
    dataDir,
    version: '9.9.9-test',
    env: { VL_PROVIDER: 'off', VL_AUTOMATION: '1', ...options.env },
    home: join(dataDir, 'home-of-tester'),
    ...(options.installAutomation ? { installAutomation: options.installAutomation } : {}),
  });
  let stopped = false;
  return {
    app,
    host,
    dataDir,
    logRecords: () => readLogRecords(dataDir),
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await app.shutdown();
      app.releaseProcessHandlers();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One app per test, started before and stopped after it, with the helpers the command tests share.
 * `extra` holds further apps a test starts; they are stopped after it too.
 */
export function useCommandApp() {
  let current: CommandApp | undefined;
  const extra: CommandApp[] = [];
  const app = (): CommandApp => {
    if (current === undefined) throw new Error('The command app runs only inside a test.');
    return current;
  };
  beforeEach(() => {
    current = startCommandApp();
  });
  afterEach(async () => {
    createAutomationHook(app().app).setPersistenceFailure(false);
    createAutomationHook(app().app).setRemovalFailure(null);
    for (const other of extra.splice(0)) await other.stop();
    await app().stop();
    current = undefined;
  });
  const active = (): ShowProfile => app().app.engine.activeProfile();
  const run = (command: unknown): Promise<CommandResult> => app().app.runCommand(command);
  return {
    app,
    extra,
    run,
    active,
    onDisk: (id: string): ShowProfile =>
      JSON.parse(readFileSync(join(app().app.store.dir(id), 'profile.json'), 'utf8')) as ShowProfile,
    /** A "profile.update" built on the active profile as the console builds it. */
    edit: (patch: unknown, extraFields: Record<string, unknown> = {}) => ({
      type: 'profile.update',
      patch,
      profileId: active().id,
      profileRevision: app().app.engine.state().profileRevision,
      ...extraFields,
    }),
    /** Puts a clip into the active profile's folder and assigns it to a key. */
    assignClip: async (
      key: 'simpleA.standard' | 'simpleB.standard' | 'background',
      text: string,
      bytes?: Buffer,
    ): Promise<string> => {
      const asset = putMedia(
        app().app.store.mediaDir(active().id),
        bytes ?? Buffer.from(text),
        'mp4',
        `${text}.mp4`,
      );
      await app().app.session.saveActive({ ...active(), media: { ...active().media, [key]: asset } });
      return asset.fileName;
    },
    createProfile: async (name: string): Promise<string> => {
      const result = await run({ type: 'profile.create', name });
      if (!result.ok) throw new Error(`The profile could not be created: ${result.error}`);
      return (result.data as { id: string }).id;
    },
  };
}
