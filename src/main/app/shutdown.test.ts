/*
 * Runs `shutDown` against recording stubs and checks the order in which they were called and what
 * was logged. `steps` builds a fresh set of stubs for each test, whose names land in the shared
 * `ran` array as `shutDown` calls them. A test picks the failing steps by name and says whether an
 * import counts as running. `ran` is then compared with `ORDER`, and the collected log lines show
 * how a failure was reported.
 */
import { describe, expect, it } from 'vitest';
import { collectingLogger } from '../testing/collecting-logger.js';
import { shutDown, type ShutdownSteps } from './shutdown.js';

function steps(failing: ReadonlySet<string>, importRunning = false) {
  const ran: string[] = [];
  const log = collectingLogger();
  const step = (name: string) => (): void => {
    // The name is recorded before the throw, so a failing step still shows up in `ran` and the
    // full `ORDER` comparison holds for failures too.
    ran.push(name);
    if (failing.has(name)) throw new Error(`${name} broke`);
  };
  const all: ShutdownSteps = {
    log,
    stopRefresh: step('stopRefresh'),
    // The returned flag decides whether `shutDown` disposes of the probe early.
    cancelImport: () => (ran.push('cancelImport'), importRunning),
    cancelFileOperations: async () => {
      ran.push('cancelFileOperations');
      if (failing.has('cancelFileOperations')) throw new Error('export stuck');
    },
    flushProfileEdits: async () => void ran.push('flushProfileEdits'),
    flushRuntimeCounters: step('flushRuntimeCounters'),
    flushRecentGifts: step('flushRecentGifts'),
    disposeProvider: step('disposeProvider'),
    disposeProbe: step('disposeProbe'),
    disposeEngine: step('disposeEngine'),
    release: step('release'),
    writeCleanMarker: step('writeCleanMarker'),
  };
  return { all, ran, log };
}

/**
 * `stopBrowserSource` is optional and the stubs leave it out, so it has no place here.
 */
const ORDER = [
  'stopRefresh',
  'cancelImport',
  'cancelFileOperations',
  'flushProfileEdits',
  'flushRuntimeCounters',
  'flushRecentGifts',
  'disposeProvider',
  'disposeProbe',
  'disposeEngine',
  'release',
  'writeCleanMarker',
];

describe('the shutdown order', () => {
  it('writes files before it disposes of their owners, and the clean marker last', async () => {
    const { all, ran, log } = steps(new Set());
    await shutDown(all);
    expect(ran).toEqual(ORDER);
    expect(log.lines.at(-1)).toMatchObject({
      severity: 'info',
      subsystem: 'app',
      message: 'Clean shutdown.',
    });
  });

  it('ends the probe first when an import was running, so the import waiting on it is answered', async () => {
    const { all, ran } = steps(new Set(), true);
    await shutDown(all);
    // Compares the start of the run because `disposeProbe` runs again at its usual place after the
    // provider, so `ran` holds twelve names and cannot equal `ORDER`.
    expect(ran.slice(0, 4)).toEqual(['stopRefresh', 'cancelImport', 'disposeProbe', 'cancelFileOperations']);
  });

  // `subsystem` is the label `shutDown` passes along with that step, so changing a label there
  // breaks its row here.
  it.each([
    { name: 'a store flush', failing: 'flushRuntimeCounters', subsystem: 'profiles' },
    { name: 'the provider', failing: 'disposeProvider', subsystem: 'provider' },
    { name: 'the engine', failing: 'disposeEngine', subsystem: 'engine' },
  ])('goes on past a failing step ($name), logs it and still writes the clean marker', async (row) => {
    const { all, ran, log } = steps(new Set([row.failing]));
    await shutDown(all);
    expect(ran).toEqual(ORDER);
    expect(log.lines).toContainEqual(
      expect.objectContaining({
        severity: 'error',
        subsystem: row.subsystem,
        message: `Shutdown step failed: ${row.failing} broke`,
      }),
    );
  });

  it('warns about a file operation that did not stop and goes on', async () => {
    // This stub rejects instead of throwing synchronously; `shutDown` awaits it in its own try
    // block and logs a warning, not an error.
    const { all, ran, log } = steps(new Set(['cancelFileOperations']));
    await shutDown(all);
    expect(ran).toEqual(ORDER);
    expect(log.lines).toContainEqual(
      expect.objectContaining({
        severity: 'warning',
        message: 'A file operation did not stop cleanly at shutdown.',
      }),
    );
  });
});
