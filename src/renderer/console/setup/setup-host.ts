/** Whether the first-run setup is showing: one setup dialog at most, opened at start or from Diagnostics. */
import { Emitter, reportUnhandled, type Disposer } from '../../../shared/index.js';

export class SetupHost {
  private showing = false;
  // A failing subscriber goes to the page's error report; the others still hear of the change.
  private readonly listeners = new Emitter<void>(reportUnhandled);

  isOpen(): boolean {
    return this.showing;
  }

  /** False when a setup is already open: opening it again does nothing. */
  open(): boolean {
    if (this.showing) return false;
    this.showing = true;
    this.changed();
    return true;
  }

  close(): void {
    if (!this.showing) return;
    this.showing = false;
    this.changed();
  }

  subscribe(listener: () => void): Disposer {
    return this.listeners.on(listener);
  }

  private changed(): void {
    this.listeners.emit();
  }
}

/** The console page's one setup. */
export const setupHost = new SetupHost();
