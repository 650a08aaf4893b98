/** Buttons whose command has not answered yet stay disabled, so a double click cannot run it twice. */
import { useRef, useState } from 'react';

export function useInFlight<Op extends string>() {
  // The ref guards the moment between a click and React's next render.
  const running = useRef(new Set<Op>());
  const [busy, setBusy] = useState<ReadonlySet<Op>>(() => new Set());
  const run = async (op: Op, work: () => Promise<unknown>): Promise<void> => {
    if (running.current.has(op)) return;
    running.current.add(op);
    setBusy(new Set(running.current));
    try {
      await work();
    } finally {
      running.current.delete(op);
      setBusy(new Set(running.current));
    }
  };
  return { busy, run };
}
