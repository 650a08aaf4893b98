/** React access to the console's context: a view re-renders only for the kinds of change it shows. */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import type { ChangeKind, ConsoleContext } from './console-context.js';
import { RenderPacer, type PacerClock } from './render-pacer.js';
import type { SectionId } from './sections.js';
import { ViewGate } from './view-gate.js';

export const ConsoleReactContext = createContext<ConsoleContext | null>(null);

export function useConsole(): ConsoleContext {
  const ctx = useContext(ConsoleReactContext);
  if (!ctx) throw new Error('The console context is missing.');
  return ctx;
}

/**
 * How often at most the cards re-render for the frequent kinds of change. The state comes about 30
 * times a second in a storm and the runtime status about 8 times; drawing each costs the console most
 * of a CPU core. Both kinds share one pace, so the cards that follow either render in the same commit:
 * five a second in a storm, not one pace's ten plus the other's four. The first change after a quiet
 * spell still shows at once (a click's effect).
 */
export const RENDER_PACE_MS = 200;
const PACED_KINDS: readonly ChangeKind[] = ['state', 'runtime'];

const PAGE_CLOCK: PacerClock = {
  now: () => performance.now(),
  soon: (run) => queueMicrotask(run),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const pacers = new WeakMap<ConsoleContext, RenderPacer>();

function pacerFor(ctx: ConsoleContext, kind: ChangeKind): RenderPacer | null {
  if (!PACED_KINDS.includes(kind)) return null;
  let pacer = pacers.get(ctx);
  if (!pacer) pacers.set(ctx, (pacer = new RenderPacer(RENDER_PACE_MS, PAGE_CLOCK)));
  return pacer;
}

/**
 * The context, with a re-render after each change of the given kinds only: a card that shows no state
 * must not be rebuilt by the state pushes of a busy LIVE. State and runtime re-renders are paced.
 */
export function useCopies(...kinds: readonly ChangeKind[]): ConsoleContext {
  return useWatchedCopies(kinds, null);
}

/**
 * As `useCopies`, and while the element `ref` points at is scrolled out of sight the view is not
 * re-rendered; it catches up once when it comes near the viewport again.
 */
export function useCopiesInView(
  ref: RefObject<Element | null>,
  ...kinds: readonly ChangeKind[]
): ConsoleContext {
  const gate = useRef<ViewGate | null>(null);
  gate.current ??= new ViewGate();
  useEffect(() => {
    const element = ref.current;
    const current = gate.current;
    if (!element || !current) return;
    // A margin, so a card scrolled towards is fresh by the time it shows.
    const observer = new IntersectionObserver(
      (entries) => {
        const last = entries.at(-1);
        if (last) current.setInView(last.isIntersecting);
      },
      { rootMargin: '200px 0px' },
    );
    observer.observe(element);
    return () => {
      observer.disconnect();
      current.reset();
    };
  }, [ref]);
  return useWatchedCopies(kinds, gate.current);
}

function useWatchedCopies(kinds: readonly ChangeKind[], gate: ViewGate | null): ConsoleContext {
  const ctx = useConsole();
  const key = kinds.join(' ');
  const subscribe = useCallback(
    (notify: () => void) => {
      const watched = key.split(' ') as ChangeKind[];
      const paced = watched.map((kind) => pacerFor(ctx, kind));
      const stop = ctx.onChange((kind) => {
        const at = watched.indexOf(kind);
        if (at < 0 || (gate && !gate.pass(notify))) return;
        const pacer = paced[at];
        if (pacer) pacer.request(notify);
        else notify();
      });
      return () => {
        stop();
        gate?.drop(notify);
        for (const pacer of paced) pacer?.cancel(notify);
      };
    },
    [ctx, key, gate],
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
