/**
 * Whether the Gift-specific reactions card holds unapplied edits. Its next Apply replaces the whole
 * list, so a rule made meanwhile by "Assign to…" would vanish; the lists wait until the card is clean.
 */
import { Emitter, reportUnhandled, type Disposer } from '../../../shared/index.js';

export const ASSIGN_LOCKED_REASON = 'Apply or Revert your gift-specific reactions first.';

export class GiftRulesLock {
  private dirty = false;
  // A failing subscriber goes to the page's error report; the others still hear of the change.
  private readonly listeners = new Emitter<void>(reportUnhandled);

  isLocked(): boolean {
    return this.dirty;
  }

  set(dirty: boolean): void {
    if (dirty === this.dirty) return;
    this.dirty = dirty;
    this.listeners.emit();
  }

  subscribe(listener: () => void): Disposer {
    return this.listeners.on(listener);
  }
}
