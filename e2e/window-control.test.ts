import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevToolsPipe } from '../src/hosts/browser/devtools-pipe.js';
import { WindowControl } from '../src/hosts/browser/window-control.js';
import { chromiumPath } from './support/chromium.js';
import { startDesktop, type VirtualDisplay } from './support/xvfb.js';

const TITLE = 'Window control check';

let screen: VirtualDisplay;
let folder = '';
let ours: Server;
let foreign: Server;
let foreignHits = 0;
let browser: ChildProcess;
let pipe: DevToolsPipe;
let control: WindowControl;

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

function x(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: screen.display } });
}

/** The X id of the app window, from the window manager's list; null when it is not there. */
function windowId(): string | null {
  const line = x('wmctrl', ['-l'])
    .split('\n')
    .find((row) => row.endsWith(TITLE));
  return line ? line.split(/\s+/)[0]! : null;
}

function isActive(id: string): boolean {
  const active = /window id # (0x[0-9a-f]+)/.exec(x('xprop', ['-root', '_NET_ACTIVE_WINDOW']))?.[1];
  return active !== undefined && Number(active) === Number(id);
}

function isMinimised(id: string): boolean {
  return x('xprop', ['-id', id, '_NET_WM_STATE']).includes('_NET_WM_STATE_HIDDEN');
}

/** The app window's real geometry, as the X server has it. */
function geometry(): { x: number; y: number; width: number; height: number } | null {
  try {
    const id = windowId();
    if (id === null) return null;
    const out = x('xwininfo', ['-id', id]);
    const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
    return {
      x: read('Absolute upper-left X'),
      y: read('Absolute upper-left Y'),
      width: read('Width'),
      height: read('Height'),
    };
  } catch {
    return null;
  }
}

async function until<T>(read: () => T, accept: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: last seen ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  screen = await startDesktop(1600, 1000);
  folder = await mkdtemp(join(tmpdir(), 'vl-window-control-'));
  foreign = createServer((_request, response) => {
    foreignHits += 1;
    response.end('<title>elsewhere</title>');
  });
  const foreignOrigin = await listen(foreign);
  ours = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    // The page tries to leave as soon as it is shown.
    response.end(
      `<title>${TITLE}</title><script>setTimeout(() => { location.href = '${foreignOrigin}/'; }, 200)</script>`,
    );
  });
  const origin = await listen(ours);
  const args = [
    '--remote-debugging-pipe',
    '--no-first-run',
    `--user-data-dir=${join(folder, 'profile')}`,
    '--window-size=500,700',
    '--window-position=40,30',
    `--app=${origin}/page`,
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  browser = spawn(chromiumPath(), args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: { ...process.env, DISPLAY: screen.display },
  });
  pipe = new DevToolsPipe(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
  control = await WindowControl.attach(pipe, (address) => address.startsWith(`${origin}/`));
  await until(geometry, (g) => g !== null && g.width === 500, 'the window to show');
});

afterAll(async () => {
  pipe?.close();
  if (browser && browser.exitCode === null)
    await new Promise((done) => (browser.kill(), browser.once('exit', done)));
  await screen?.stop();
  await new Promise((done) => ours?.close(done));
  await new Promise((done) => foreign?.close(done));
  await rm(folder, { recursive: true, force: true });
});

describe('a Chromium app window driven over its DevTools pipe', () => {
  it('goes to full screen and back, as the X server sees it', async () => {
    await control.setState('fullscreen');
    await until(geometry, (g) => g?.width === 1600 && g.height === 1000, 'full screen');
    expect((await control.bounds()).windowState).toBe('fullscreen');
    await control.setState('normal');
    await until(geometry, (g) => g?.width === 500 && g.height === 700, 'back to its size');
  });

  it('moves and resizes to the bounds it is given', async () => {
    await control.setBounds({ left: 300, top: 120, width: 640, height: 820 });
    const seen = await until(geometry, (g) => g?.width === 640 && g.height === 820, 'new size');
    expect([seen?.x, seen?.y]).toEqual([300, 120]);
  });

  it('comes back from minimised and to the front when focused', async () => {
    const id = (await until(windowId, (found) => found !== null, 'the window in the list'))!;
    x('wmctrl', ['-i', '-r', id, '-b', 'add,hidden']);
    await until(() => isMinimised(id), Boolean, 'minimised');
    expect((await control.bounds()).windowState).toBe('minimized');
    await control.focus();
    await until(() => !isMinimised(id) && isActive(id), Boolean, 'shown and active');
  });

  it('keeps the window on its own pages', async () => {
    // The page asked to leave 200 ms after it loaded; give the attempt time to have happened.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(foreignHits).toBe(0);
    expect(geometry()).not.toBeNull();
  });

  it('hears the window close and answers no more commands', async () => {
    let heard = 0;
    control.onClosed(() => (heard += 1));
    const exited = new Promise((done) => browser.once('exit', done));
    // As the close button does: the window manager asks the window to close.
    x('wmctrl', ['-c', TITLE]);
    await exited;
    await until(
      () => heard,
      (n) => n === 1,
      'the close notice',
    );
    expect(control.closed).toBe(true);
    await expect(control.focus()).rejects.toThrow(/no longer connected/);
  });
});
