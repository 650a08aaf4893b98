/** React access to the console's context: the copies re-render every view that reads them. */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ConsoleContext } from './console-context.js';
import type { SectionId } from './sections.js';

export const ConsoleReactContext = createContext<ConsoleContext | null>(null);

export function useConsole(): ConsoleContext {
  const ctx = useContext(ConsoleReactContext);
  if (!ctx) throw new Error('The console context is missing.');
  return ctx;
}

/** The context, with a re-render after every change of any copy. */
export function useCopies(): ConsoleContext {
  const ctx = useConsole();
  useSyncExternalStore(
    (notify) => ctx.onChange(notify),
    () => ctx.version,
  );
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
