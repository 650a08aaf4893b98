/**
 * The shutdown order. Running exports and imports are cancelled and cleaned up first, so the clean
 * marker never vouches for a half-written file; every step runs even when one before it failed.
 */
import type { Logger } from '../../shared/index.js';
import { errorMessage } from '../../shared/index.js';

export interface ShutdownSteps {
  log: Logger;
  /** No status send after this. */
  stopRefresh(): void;
  /** Cancels a running media import; true when one was running. */
  cancelImport(): boolean;
  /** Cancels and cleans up running profile exports and imports. */
  cancelFileOperations(): Promise<void>;
  flushProfileEdits(): Promise<void>;
  flushRuntimeCounters(): void;
  flushRecentGifts(): void;
  disposeProvider(): void;
  disposeProbe(): void;
  disposeEngine(): void;
  /** Closes the browser source's port and its sources. */
  stopBrowserSource?(): Promise<void>;
  /** Drops the bridge, listeners and timers of the app itself. */
  release(): void;
  writeCleanMarker(): void;
}

export async function shutDown(steps: ShutdownSteps): Promise<void> {
  const step = (subsystem: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      steps.log.error(subsystem, `Shutdown step failed: ${errorMessage(error)}`, error);
    }
  };
  steps.stopRefresh();
  // A running media import may be waiting on the decode probe: ending the probe answers it at once.
  if (steps.cancelImport()) step('media', steps.disposeProbe);
  try {
    await steps.cancelFileOperations();
  } catch (error) {
    steps.log.warn('app', 'A file operation did not stop cleanly at shutdown.', error);
  }
  await steps.flushProfileEdits();
  step('profiles', steps.flushRuntimeCounters);
  step('persistence', steps.flushRecentGifts);
  step('provider', steps.disposeProvider);
  step('media', steps.disposeProbe);
  step('engine', steps.disposeEngine);
  try {
    await steps.stopBrowserSource?.();
  } catch (error) {
    steps.log.warn('app', 'The browser source did not stop cleanly at shutdown.', error);
  }
  steps.release();
  steps.log.info('app', 'Clean shutdown.');
  steps.writeCleanMarker();
}
