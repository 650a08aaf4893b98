/**
 * Whether the Gift-specific reactions card holds unapplied edits. Its next Apply replaces the whole
 * list, so a rule made meanwhile by "Assign to…" would vanish; the lists wait until the card is clean.
 */
export const ASSIGN_LOCKED_REASON = 'Apply or Revert your gift-specific reactions first.';

export class GiftRulesLock {
  private dirty = false;
  private readonly listeners = new Set<() => void>();

  isLocked(): boolean {
    return this.dirty;
  }

  set(dirty: boolean): void {
    if (dirty === this.dirty) return;
    this.dirty = dirty;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
