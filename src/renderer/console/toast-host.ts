/** The stack of transient notices in the bottom right corner. */
import { Emitter, reportUnhandled, type Disposer } from '../../shared/index.js';

export type ToastTone = 'good' | 'warn' | 'bad' | 'info';

export interface Toast {
  id: number;
  tone: ToastTone;
  text: string;
}

const TOASTS_MAX = 4;
const BAD_TOAST_MS = 12_000;
const TOAST_MS = 5000;

export class ToastHost {
  private items: Toast[] = [];
  private nextId = 1;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  // A failing subscriber goes to the page's error report; the others still hear of the change.
  private readonly listeners = new Emitter<void>(reportUnhandled);

  /** Oldest first; a new array after every change. */
  list(): readonly Toast[] {
    return this.items;
  }

  subscribe(listener: () => void): Disposer {
    return this.listeners.on(listener);
  }

  show(tone: ToastTone, text: string): void {
    const toast: Toast = { id: this.nextId++, tone, text };
    let items = [...this.items, toast];
    while (items.length > TOASTS_MAX) {
      const oldest = items[0] as Toast;
      this.clearTimer(oldest.id);
      items = items.slice(1);
    }
    this.items = items;
    this.timers.set(
      toast.id,
      setTimeout(() => this.dismiss(toast.id), tone === 'bad' ? BAD_TOAST_MS : TOAST_MS),
    );
    this.changed();
  }

  dismiss(id: number): void {
    if (!this.items.some((t) => t.id === id)) return;
    this.clearTimer(id);
    this.items = this.items.filter((t) => t.id !== id);
    this.changed();
  }

  private clearTimer(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }

  private changed(): void {
    this.listeners.emit();
  }
}
