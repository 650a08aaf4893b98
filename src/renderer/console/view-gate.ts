/**
 * Holds back the re-renders of a view scrolled out of sight and gives it one when it comes back: in a
 * storm the feed and the gift table are rebuilt several times a second, which costs the console most
 * where nobody looks. A view counts as in sight until told otherwise.
 */
export class ViewGate {
  private inView = true;
  private held: (() => void) | null = null;

  /** True when `notify` may run now; otherwise it runs once, when the view is back in sight. */
  pass(notify: () => void): boolean {
    if (this.inView) return true;
    this.held = notify;
    return false;
  }

  setInView(inView: boolean): void {
    this.inView = inView;
    if (!inView || !this.held) return;
    const notify = this.held;
    this.held = null;
    notify();
  }

  /** Forgets `notify` if it is held (its subscription ended); whether the view is in sight stays known. */
  drop(notify: () => void): void {
    if (this.held === notify) this.held = null;
  }

  /** Forgets a held re-render and counts the view as in sight again (its element is no longer watched). */
  reset(): void {
    this.held = null;
    this.inView = true;
  }
}
