/** Commands a card has sent and not yet heard back from, so their buttons stay disabled meanwhile. */
import { useCallback, useRef, useState } from 'react';

export interface InFlight {
  /** Names of the commands now in flight. */
  pending: ReadonlySet<string>;
  /**
   * Runs `work` under `name` unless one of that name is already running; the name is taken at once,
   * so a second click in the same moment, before any re-render, is ignored too.
   */
  run(name: string, work: () => Promise<unknown>): void;
}

export function useInFlight(onError: (error: unknown) => void): InFlight {
  const names = useRef(new Set<string>());
  const [pending, setPending] = useState<ReadonlySet<string>>(() => new Set());
  const report = useRef(onError);
  report.current = onError;
  const run = useCallback((name: string, work: () => Promise<unknown>) => {
    if (names.current.has(name)) return;
    names.current.add(name);
    setPending(new Set(names.current));
    void (async () => {
      try {
        await work();
      } catch (error) {
        report.current(error);
      } finally {
        names.current.delete(name);
        setPending(new Set(names.current));
      }
    })();
  }, []);
  return { pending, run };
}
