/** React access to the console's context: a view re-renders only for the kinds of change it shows. */
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ChangeKind, ConsoleContext } from './console-context.js';
import type { SectionId } from './sections.js';

export const ConsoleReactContext = createContext<ConsoleContext | null>(null);

export function useConsole(): ConsoleContext {
  const ctx = useContext(ConsoleReactContext);
  if (!ctx) throw new Error('The console context is missing.');
  return ctx;
}

/**
 * The context, with a re-render after each change of the given kinds only: a card that shows no state
 * must not be rebuilt by the state pushes of a busy LIVE.
 */
export function useCopies(...kinds: readonly ChangeKind[]): ConsoleContext {
  const ctx = useConsole();
  const key = kinds.join(' ');
  const subscribe = useCallback(
    (notify: () => void) =>
      ctx.onChange((kind) => {
        if (key.split(' ').includes(kind)) notify();
      }),
    [ctx, key],
  );
  // Versions only grow, so their sum changes exactly when one of the watched kinds changed.
  useSyncExternalStore(subscribe, () => kinds.reduce((sum, kind) => sum + ctx.versions[kind], 0));
  return ctx;
}

export interface Shell {
  showSection(id: SectionId): void;
  safeArea: boolean;
  setSafeArea(on: boolean): void;
}

export const ShellContext = createContext<Shell | null>(null);

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('The console shell is missing.');
  return shell;
}
