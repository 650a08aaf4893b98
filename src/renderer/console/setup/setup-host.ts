/** Whether the first-run setup is showing: one setup dialog at most, opened at start or from Diagnostics. */

export class SetupHost {
  private showing = false;
  private readonly listeners = new Set<() => void>();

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

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The console page's one setup. */
export const setupHost = new SetupHost();
