import { describe, expect, it } from 'vitest';
import type { WindowRole } from '../../bridge/index.js';
import type { HostWindow } from '../base/index.js';
import { WindowRegistry } from './window-registry.js';

/** A window that is only its bookkeeping: alive until closed, spent once its page is gone. */
interface FakeWindow extends HostWindow {
  alive: boolean;
  gone: boolean;
}

function fakeWindow(id: number, role: WindowRole): FakeWindow {
  const window = {
    id,
    role,
    alive: true,
    gone: false,
    isAlive: () => window.alive,
  } as FakeWindow;
  return window;
}

type Step =
  | { do: 'open'; role: WindowRole }
  | { do: 'crash'; role: WindowRole }
  | { do: 'replace'; role: WindowRole }
  /** The host's own close notice for the window that is now `role`'s live one, or the one named by id. */
  | { do: 'close'; role?: WindowRole; id?: number };

/** Runs the steps and returns what was heard: opens, reuses, loads, discards, closes told and quits. */
function run(steps: Step[], options: { quitWhenNoneShown?: boolean; spentConsole?: boolean } = {}): string[] {
  const heard: string[] = [];
  const all = new Map<number, FakeWindow>();
  let nextId = 1;
  const registry = new WindowRegistry<FakeWindow>({
    make: (role) => {
      const window = fakeWindow(nextId++, role);
      all.set(window.id, window);
      heard.push(`make ${role} ${window.id}`);
      return window;
    },
    load: (window) => heard.push(`load ${window.id}`),
    spent: (window) => window.gone && (options.spentConsole !== false || window.role !== 'console'),
    discard: (window) => {
      window.alive = false;
      heard.push(`discard ${window.id}`);
      // Electron tells a destroyed window's close later; the registry must not tell it again.
      registry.closed(window);
    },
    quit: () => heard.push('quit'),
    ...(options.quitWhenNoneShown === undefined ? {} : { quitWhenNoneShown: options.quitWhenNoneShown }),
  });
  registry.onPageEvent((event) => heard.push(`${event.type} ${event.window.id}`));
  for (const step of steps) {
    switch (step.do) {
      case 'open': {
        const made = nextId;
        const window = registry.open(step.role);
        if (window.id < made) heard.push(`reuse ${window.id}`);
        break;
      }
      case 'crash':
        registry.live(step.role)!.gone = true;
        break;
      case 'replace': {
        const dead = [...all.values()].filter((window) => window.role === step.role).at(-1)!;
        const fresh = registry.replace(dead);
        heard.push(fresh === undefined ? 'no replacement' : `replaced by ${fresh.id}`);
        break;
      }
      case 'close': {
        const window = step.id === undefined ? registry.live(step.role!)! : all.get(step.id)!;
        window.alive = false;
        registry.closed(window);
        break;
      }
    }
  }
  return heard;
}

describe('WindowRegistry', () => {
  it.each<[string, Step[], string[]]>([
    [
      'opens once and reuses the live window of the role',
      [
        { do: 'open', role: 'output' },
        { do: 'open', role: 'output' },
      ],
      ['make output 1', 'load 1', 'reuse 1'],
    ],
    [
      'a crashed window is retired, told closed before its replacement exists, and told only once',
      [
        { do: 'open', role: 'output' },
        { do: 'crash', role: 'output' },
        { do: 'open', role: 'output' },
      ],
      ['make output 1', 'load 1', 'closed 1', 'discard 1', 'make output 2', 'load 2'],
    ],
    [
      'replacing a crashed window opens a fresh one, and the dead one’s late close is not told again',
      [
        { do: 'open', role: 'probe' },
        { do: 'crash', role: 'probe' },
        { do: 'replace', role: 'probe' },
        { do: 'close', id: 1 },
      ],
      ['make probe 1', 'load 1', 'closed 1', 'discard 1', 'make probe 2', 'load 2', 'replaced by 2'],
    ],
    [
      'a window that is no longer its role’s live one is not replaced',
      [
        { do: 'open', role: 'output' },
        { do: 'close', role: 'output' },
        { do: 'replace', role: 'output' },
      ],
      ['make output 1', 'load 1', 'closed 1', 'no replacement'],
    ],
    [
      'closing the console quits; closing the Output or the probe does not',
      [
        { do: 'open', role: 'console' },
        { do: 'open', role: 'output' },
        { do: 'open', role: 'probe' },
        { do: 'close', role: 'probe' },
        { do: 'close', role: 'output' },
        { do: 'close', role: 'console' },
      ],
      [
        'make console 1',
        'load 1',
        'make output 2',
        'load 2',
        'make probe 3',
        'load 3',
        'closed 3',
        'closed 2',
        'closed 1',
        'quit',
      ],
    ],
    [
      'replacing a crashed console does not quit',
      [
        { do: 'open', role: 'console' },
        { do: 'crash', role: 'console' },
        { do: 'open', role: 'console' },
      ],
      ['make console 1', 'load 1', 'closed 1', 'discard 1', 'make console 2', 'load 2'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('keeps a crashed window its host will not replace', () => {
    const steps: Step[] = [
      { do: 'open', role: 'console' },
      { do: 'crash', role: 'console' },
      { do: 'open', role: 'console' },
    ];
    expect(run(steps, { spentConsole: false })).toEqual(['make console 1', 'load 1', 'reuse 1']);
  });

  it.each<[string, Step[], boolean, string[]]>([
    [
      'quits when the last shown window closes, where the host asks for it',
      [
        { do: 'open', role: 'output' },
        { do: 'open', role: 'probe' },
        { do: 'close', role: 'output' },
      ],
      true,
      ['make output 1', 'load 1', 'make probe 2', 'load 2', 'closed 1', 'quit'],
    ],
    [
      'the probe is never a shown window',
      [
        { do: 'open', role: 'output' },
        { do: 'open', role: 'probe' },
        { do: 'close', role: 'probe' },
      ],
      true,
      ['make output 1', 'load 1', 'make probe 2', 'load 2', 'closed 2'],
    ],
    [
      'leaves it to the platform otherwise',
      [
        { do: 'open', role: 'output' },
        { do: 'close', role: 'output' },
      ],
      false,
      ['make output 1', 'load 1', 'closed 1'],
    ],
  ])('%s', (_name, steps, quitWhenNoneShown, expected) => {
    expect(run(steps, { quitWhenNoneShown })).toEqual(expected);
  });

  it('a close closed unheard is not told, yet the console’s still quits', () => {
    const registry = new WindowRegistry<FakeWindow>({
      make: (role) => fakeWindow(1, role),
      load: () => undefined,
      spent: () => false,
      discard: () => undefined,
      quit: () => heard.push('quit'),
    });
    const heard: string[] = [];
    registry.onPageEvent((event) => heard.push(event.type));
    const console = registry.open('console');
    expect(registry.get(1)).toBe(console);
    console.alive = false;
    registry.closed(console, false);
    expect(heard).toEqual(['quit']);
    expect(registry.get(1)).toBeUndefined();
    expect([...registry.values()]).toEqual([]);
  });
});
