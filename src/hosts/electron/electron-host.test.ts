// The Electron runtime cannot run here, so this suite stands a small fake in for the `electron` module and
// checks what the host asks of it: the page settings, the page hardening and whose messages count.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgeHandler, HostWindow } from '../../main/index.js';

type Listener = (...args: unknown[]) => unknown;

const fake = vi.hoisted(() => {
  /** Listeners by event name, several per name, as on Electron's emitters. */
  class Emitter {
    readonly listeners = new Map<string, Listener[]>();
    on(name: string, listener: Listener): this {
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
      return this;
    }
    once(name: string, listener: Listener): this {
      const wrapped: Listener = (...args) => {
        this.listeners.set(
          name,
          (this.listeners.get(name) ?? []).filter((other) => other !== wrapped),
        );
        return listener(...args);
      };
      return this.on(name, wrapped);
    }
    emit(name: string, ...args: unknown[]): void {
      for (const listener of [...(this.listeners.get(name) ?? [])]) listener(...args);
    }
  }
  class FakeContents extends Emitter {
    openHandler: Listener | null = null;
    readonly sent: Array<[string, unknown]> = [];
    reloads = 0;
    setWindowOpenHandler(handler: Listener): void {
      this.openHandler = handler;
    }
    send(channel: string, payload: unknown): void {
      this.sent.push([channel, payload]);
    }
    reloadIgnoringCache(): void {
      this.reloads += 1;
    }
    isDestroyed(): boolean {
      return false;
    }
  }
  class FakeBrowserWindow extends Emitter {
    static nextId = 1;
    static all: FakeBrowserWindow[] = [];
    static fromWebContents(contents: unknown): FakeBrowserWindow | null {
      return FakeBrowserWindow.all.find((window) => window.webContents === contents) ?? null;
    }
    readonly id = FakeBrowserWindow.nextId++;
    readonly webContents = new FakeContents();
    aspectRatio = 0;
    loaded = '';
    destroyed = false;
    shown: 'no' | 'active' | 'inactive' = 'no';
    maximized = false;
    bounds: { x: number; y: number; width: number; height: number };
    constructor(readonly options: Record<string, unknown>) {
      super();
      const n = (key: string) => (typeof options[key] === 'number' ? (options[key] as number) : 0);
      this.bounds = { x: n('x'), y: n('y'), width: n('width'), height: n('height') };
      FakeBrowserWindow.all.push(this);
    }
    setMenuBarVisibility(): void {}
    setAspectRatio(ratio: number): void {
      this.aspectRatio = ratio;
    }
    loadURL(url: string): Promise<void> {
      this.loaded = url;
      return Promise.resolve();
    }
    show(): void {
      this.shown = 'active';
    }
    showInactive(): void {
      this.shown = 'inactive';
    }
    isMinimized(): boolean {
      return false;
    }
    restore(): void {}
    focus(): void {}
    maximize(): void {
      this.maximized = true;
    }
    isMaximized(): boolean {
      return this.maximized;
    }
    getNormalBounds() {
      return { ...this.bounds };
    }
    close(): void {
      this.destroy();
    }
    // Electron tells a destroyed window's close later, on its own turn.
    destroy(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      queueMicrotask(() => this.emit('closed'));
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
  }
  const ipc = new Map<string, Listener>();
  const schemes = new Map<string, (request: Request) => Promise<Response>>();
  const permissions: { request: Listener | null; check: Listener | null } = { request: null, check: null };
  const displays = [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
  return {
    Emitter,
    FakeBrowserWindow,
    FakeContents,
    ipc,
    schemes,
    permissions,
    displays,
    openExternal: (url: string): Promise<void> => Promise.resolve(void url),
  };
});

vi.mock('electron', () => ({
  BrowserWindow: fake.FakeBrowserWindow,
  ipcMain: {
    handle: (channel: string, listener: Listener) => fake.ipc.set(channel, listener),
    on: (channel: string, listener: Listener) => fake.ipc.set(channel, listener),
  },
  protocol: {
    handle: (scheme: string, handler: (request: Request) => Promise<Response>) =>
      fake.schemes.set(scheme, handler),
    registerSchemesAsPrivileged: () => undefined,
  },
  screen: {
    getAllDisplays: () => fake.displays,
    getPrimaryDisplay: () => fake.displays[0],
  },
  session: {
    defaultSession: {
      webRequest: { onHeadersReceived: () => undefined },
      setPermissionRequestHandler: (handler: Listener) => (fake.permissions.request = handler),
      setPermissionCheckHandler: (handler: Listener) => (fake.permissions.check = handler),
    },
  },
  shell: { openExternal: (url: string) => fake.openExternal(url), openPath: () => Promise.resolve('') },
  dialog: {},
}));

const { ElectronHost, PAGE_SCHEME } = await import('./electron-host.js');
const { BridgeService } = await import('../../main/index.js');

let root: string;
let host: InstanceType<typeof ElectronHost>;

beforeAll(async () => {
  // The pages in a folder of their own, beside a file no page may reach.
  root = await mkdtemp(join(tmpdir(), 'vl-electron-'));
  const pagesDir = join(root, 'pages');
  for (const page of ['console', 'output', 'probe']) {
    await mkdir(join(pagesDir, page), { recursive: true });
    await writeFile(join(pagesDir, page, 'index.html'), `<title>${page}</title>`);
  }
  await writeFile(join(root, 'outside.txt'), 'outside');
  host = new ElectronHost({
    pagesDir,
    preload: '/app/preload.cjs',
    packaged: true,
    devOrigin: null,
    documentsDir: '/docs',
  });
  host.installPages();
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function browserOf(window: HostWindow): InstanceType<typeof fake.FakeBrowserWindow> {
  const browser = fake.FakeBrowserWindow.all.find((candidate) => candidate.id === window.id);
  if (!browser) throw new Error('no such window');
  return browser;
}

describe('Electron windows', () => {
  it.for(['console', 'output', 'probe'] as const)(
    'the %s page runs isolated, sandboxed, with web security and its role argument',
    (role) => {
      const browser = browserOf(host.createWindow(role));
      expect(browser.options.webPreferences).toMatchObject({
        preload: '/app/preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        backgroundThrottling: false,
        autoplayPolicy: 'no-user-gesture-required',
        spellcheck: false,
        additionalArguments: [`--vl-role=${role}`],
      });
      expect(browser.loaded).toBe(`${PAGE_SCHEME}://pages/${role}/index.html`);
    },
  );

  it('keeps the titles fixed and the Output at 9:16', () => {
    const output = browserOf(host.createWindow('output'));
    expect(output.options.title).toBe('Vellaro LIVE Output');
    expect(output.aspectRatio).toBeCloseTo(1080 / 1920);
    const titleChange = { preventDefault: vi.fn() };
    output.emit('page-title-updated', titleChange, 'Another title');
    expect(titleChange.preventDefault).toHaveBeenCalled();
  });
});

describe('Electron page notices', () => {
  it.for([
    {
      name: 'the main frame fails',
      args: [-6, 'ERR_FILE_NOT_FOUND', 'vlapp://pages/probe/', true],
      heard: true,
    },
    {
      name: 'a sub-frame fails',
      args: [-6, 'ERR_FILE_NOT_FOUND', 'https://x.example/', false],
      heard: false,
    },
    { name: 'the load is aborted', args: [-3, 'ERR_ABORTED', 'vlapp://pages/probe/', true], heard: false },
  ])('reports a failed load only when $name', ({ args, heard }) => {
    const window = host.createWindow('probe');
    const events: unknown[] = [];
    const stop = host.onPageEvent((event) => events.push(event));
    browserOf(window).webContents.emit('did-fail-load', {}, ...args, 1, 1);
    stop();
    expect(events).toEqual(heard ? [{ type: 'loadFailed', window, reason: 'ERR_FILE_NOT_FOUND' }] : []);
  });
});

describe('Electron page hardening', () => {
  const opened: Array<[HostWindow | undefined, string]> = [];
  const bridge = {
    openExternal: (sender: HostWindow | undefined, address: string) => {
      opened.push([sender, address]);
    },
  } as unknown as BridgeHandler;

  it('denies every new window and hands its address to the main process with its sender', () => {
    host.serveBridge(bridge);
    const consoleWindow = host.createWindow('console');
    const contents = browserOf(consoleWindow).webContents;
    host.harden(contents as never);
    expect(contents.openHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    expect(opened).toEqual([[consoleWindow, 'https://example.com/']]);
  });

  it.for([
    { name: 'another site', url: 'https://evil.example/' },
    { name: 'another app page', url: `${PAGE_SCHEME}://pages/console/index.html` },
    { name: 'a local file', url: 'file:///etc/passwd' },
  ])('prevents navigation to $name', ({ url }) => {
    const contents = new fake.FakeContents();
    host.harden(contents as never);
    const navigation = { url, preventDefault: vi.fn() };
    contents.emit('will-navigate', navigation);
    expect(navigation.preventDefault).toHaveBeenCalled();
  });
});

describe('Electron bridge senders', () => {
  it('answers a window by its identity and treats a sub-frame as no window', async () => {
    const outputWindow = host.createWindow('output');
    const consoleWindow = host.createWindow('console');
    const service = new BridgeService({
      host,
      runCommand: () => Promise.resolve({ ok: true }),
    } as unknown as ConstructorParameters<typeof BridgeService>[0]);
    host.serveBridge(service);
    const command = fake.ipc.get('vl:command')!;
    const from = (window: HostWindow, parent: object | null) => ({
      sender: browserOf(window).webContents,
      senderFrame: { parent },
    });
    expect(await command(from(consoleWindow, null), { type: 'show.start' })).toEqual({ ok: true });
    expect(await command(from(consoleWindow, {}), { type: 'show.start' })).toMatchObject({ ok: false });
    expect(await command(from(outputWindow, null), { type: 'show.start' })).toEqual({
      ok: false,
      error: 'Commands are accepted from the Operator Console only.',
    });
  });
});

describe('Electron page files', () => {
  const page = (path: string) =>
    fake.schemes.get(PAGE_SCHEME)!(new Request(`${PAGE_SCHEME}://pages/${path}`));

  it.for([
    { path: 'console/index.html', csp: "style-src 'self' 'unsafe-inline'" },
    { path: 'probe/index.html', csp: "img-src 'self' vlmedia:" },
    { path: 'output%2F..%2Fprobe/index.html', csp: "img-src 'self' vlmedia:" },
  ])('serves $path with its page policy', async ({ path, csp }) => {
    const response = await page(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Security-Policy')).toContain(csp);
  });

  it.for(['..%2Foutside.txt', 'console%2F..%2F..%2Foutside.txt'])(
    'refuses %s, which leads outside the pages',
    async (path) => {
      expect((await page(path)).status).toBe(404);
    },
  );
});
