// The Electron runtime cannot run here, so this suite stands a small fake in for the `electron` module and
// checks what the host asks of it: the page settings, the page hardening and whose messages count.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgeHandler, HostWindow } from '../../main/index.js';

type Listener = (...args: unknown[]) => unknown;

const fake = vi.hoisted(() => {
  class FakeContents {
    readonly listeners = new Map<string, Listener>();
    openHandler: Listener | null = null;
    on(name: string, listener: Listener): void {
      this.listeners.set(name, listener);
    }
    setWindowOpenHandler(handler: Listener): void {
      this.openHandler = handler;
    }
    send(): void {}
    isDestroyed(): boolean {
      return false;
    }
  }
  class FakeBrowserWindow {
    static nextId = 1;
    static all: FakeBrowserWindow[] = [];
    static fromWebContents(contents: unknown): FakeBrowserWindow | null {
      return FakeBrowserWindow.all.find((window) => window.webContents === contents) ?? null;
    }
    readonly id = FakeBrowserWindow.nextId++;
    readonly webContents = new FakeContents();
    readonly listeners = new Map<string, Listener>();
    aspectRatio = 0;
    loaded = '';
    constructor(readonly options: Record<string, unknown>) {
      FakeBrowserWindow.all.push(this);
    }
    on(name: string, listener: Listener): void {
      this.listeners.set(name, listener);
    }
    once(name: string, listener: Listener): void {
      this.listeners.set(name, listener);
    }
    setMenuBarVisibility(): void {}
    setAspectRatio(ratio: number): void {
      this.aspectRatio = ratio;
    }
    loadURL(url: string): Promise<void> {
      this.loaded = url;
      return Promise.resolve();
    }
    isDestroyed(): boolean {
      return false;
    }
  }
  const ipc = new Map<string, Listener>();
  const schemes = new Map<string, (request: Request) => Promise<Response>>();
  return { FakeBrowserWindow, FakeContents, ipc, schemes, opened: [] as string[] };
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
  session: { defaultSession: { webRequest: { onHeadersReceived: () => undefined } } },
  shell: { openExternal: (url: string) => fake.opened.push(url), openPath: () => Promise.resolve('') },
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
    output.listeners.get('page-title-updated')?.(titleChange, 'Another title');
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
    browserOf(window).webContents.listeners.get('did-fail-load')?.({}, ...args, 1, 1);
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
    const navigation = { preventDefault: vi.fn() };
    contents.listeners.get('will-navigate')?.(navigation, url);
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
