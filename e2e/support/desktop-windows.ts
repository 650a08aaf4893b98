import { execFileSync } from 'node:child_process';
import type { VirtualDisplay } from './virtual-desktop.js';

export interface WindowGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Reads a virtual desktop's windows as its X server and window manager have them, not as the app says. */
export class DesktopWindows {
  readonly #display: string;

  constructor(screen: VirtualDisplay) {
    this.#display = screen.display;
  }

  run(command: string, args: string[]): string {
    return execFileSync(command, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: this.#display } });
  }

  /** The X id of the window titled `title` in the window manager's list; null when it is not there. */
  idOf(title: string): string | null {
    const row = this.run('wmctrl', ['-l'])
      .split('\n')
      .find((line) => line.endsWith(` ${title}`));
    return row ? row.split(/\s+/)[0]! : null;
  }

  geometry(title: string): WindowGeometry | null {
    const id = this.idOf(title);
    if (id === null) return null;
    const out = this.run('xwininfo', ['-id', id]);
    const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
    return {
      x: read('Absolute upper-left X'),
      y: read('Absolute upper-left Y'),
      width: read('Width'),
      height: read('Height'),
    };
  }

  isActive(id: string): boolean {
    const active = /window id # (0x[0-9a-f]+)/.exec(this.run('xprop', ['-root', '_NET_ACTIVE_WINDOW']))?.[1];
    return active !== undefined && Number(active) === Number(id);
  }

  isMinimised(id: string): boolean {
    return this.run('xprop', ['-id', id, '_NET_WM_STATE']).includes('_NET_WM_STATE_HIDDEN');
  }

  minimise(id: string): void {
    this.run('wmctrl', ['-i', '-r', id, '-b', 'add,hidden']);
  }

  /** Asks the window to close, as its close button does. */
  close(id: string): void {
    this.run('wmctrl', ['-i', '-c', id]);
  }
}

/** Polls `read` until `accept` takes its value; fails with the last value seen. */
export async function until<T>(
  read: () => T | Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}: last seen ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
