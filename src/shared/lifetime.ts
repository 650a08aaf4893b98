/** Subscriptions and other things an owner must undo when it stops. */

/** Undoes one thing: removes a listener, clears a timer, closes a socket. */
export type Disposer = () => void;

/** Told of a listener that raised. Whatever it does, the emitter and its caller go on. */
export type FailureReporter = (error: unknown) => void;

/**
 * Hands a listener's failure to the platform's own handler of unhandled failures (the page's
 * "unhandledrejection" report, the process's handler), for an owner that has no logger of its own.
 */
export const reportUnhandled: FailureReporter = (error) => {
  void Promise.reject(error);
};

function report(onFailure: FailureReporter, error: unknown): void {
  try {
    onFailure(error);
  } catch {
    // A reporter that fails itself has nowhere left to report to.
  }
}

/**
 * A typed notice with its subscribers. A listener that raises neither stops the others nor reaches the
 * code that emitted: its failure goes to the owner's reporter.
 */
export class Emitter<T> {
  readonly #listeners = new Set<(value: T) => void>();
  readonly #onFailure: FailureReporter;
  #disposed = false;

  constructor(onFailure: FailureReporter) {
    this.#onFailure = onFailure;
  }

  /** Returns the function that removes the listener; after `dispose` nothing is added. */
  on(listener: (value: T) => void): Disposer {
    if (!this.#disposed) this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  emit(value: T): void {
    // A copy, so a listener that subscribes or unsubscribes during the notice changes only the next one.
    for (const listener of [...this.#listeners]) {
      try {
        listener(value);
      } catch (error) {
        report(this.#onFailure, error);
      }
    }
  }

  /** Drops every listener for good. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}

/**
 * Collects what an owner must undo and undoes all of it once, the latest first. Something added after
 * `dispose` is undone at once, so a late subscription cannot leak.
 */
export class DisposableStore {
  #disposers: Disposer[] = [];
  #disposed = false;
  readonly #onFailure: FailureReporter | undefined;

  /** Without a reporter, `dispose` still runs every disposer and then raises the first failure. */
  constructor(onFailure?: FailureReporter) {
    this.#onFailure = onFailure;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  add(disposer: Disposer): void {
    if (this.#disposed) {
      this.#run([disposer]);
      return;
    }
    this.#disposers.push(disposer);
  }

  dispose(): void {
    this.#disposed = true;
    this.#run(this.#disposers.splice(0).reverse());
  }

  #run(disposers: readonly Disposer[]): void {
    const failures: unknown[] = [];
    for (const dispose of disposers) {
      try {
        dispose();
      } catch (error) {
        if (this.#onFailure) report(this.#onFailure, error);
        else failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }
}
