import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost } from './browser-host.js';
import { readHostSession, writeHostSession, type HostSession } from './host-session.js';
import { newSecretToken } from './secret-token.js';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vl-host-session-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const TOKEN = newSecretToken();

describe('host session file', () => {
  it('round-trips and is readable by its owner only', async () => {
    const file = join(root, 'round-trip.json');
    const session: HostSession = { port: 43117, tokens: { console: TOKEN, output: newSecretToken() } };
    writeHostSession(file, session);
    expect(readHostSession(file)).toEqual(session);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it.for([
    { name: 'missing', text: null, read: null },
    { name: 'not JSON', text: '{port', read: null },
    { name: 'a port below 1024', text: JSON.stringify({ port: 80, tokens: {} }), read: null },
    { name: 'a port that is no whole number', text: JSON.stringify({ port: 4000.5 }), read: null },
    {
      name: 'tokens of the wrong shape, dropped',
      text: JSON.stringify({ port: 4000, tokens: { console: '../x', output: 7, probe: TOKEN } }),
      read: { port: 4000, tokens: {} },
    },
  ])('reads a file that is $name as nothing it cannot trust', async ({ name, text, read }) => {
    const file = join(root, `${name.replace(/\W+/g, '-')}.json`);
    if (text !== null) await writeFile(file, text);
    expect(readHostSession(file)).toEqual(read);
  });
});

function hostWith(session: HostSession | null, remembered: HostSession[]): BrowserHost {
  return new BrowserHost({
    pagesDir: root,
    browserDataDir: join(root, 'browser'),
    chromium: null,
    display: false,
    documentsDir: root,
    print: () => undefined,
    exit: () => undefined,
    session,
    rememberSession: (s) => remembered.push(s),
  });
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

describe('browser host with a remembered session', () => {
  it('gives the console and the Output their old addresses, once, and remembers only live windows', async () => {
    const port = await freePort();
    const remembered: HostSession[] = [];
    const host = hostWith({ port, tokens: { console: TOKEN } }, remembered);
    try {
      expect(await host.listen()).toBe(`http://127.0.0.1:${port}`);
      const console = host.createWindow('console');
      expect(host.pageAddress(console)).toContain(`/w/${TOKEN}/console/`);
      const output = host.createWindow('output');
      const outputToken = /\/w\/([^/]+)\//.exec(host.pageAddress(output))?.[1];
      expect(remembered.at(-1)).toEqual({ port, tokens: { console: TOKEN, output: outputToken } });
      // A window closed while the app runs does not come back at its old address.
      output.close();
      expect(remembered.at(-1)).toEqual({ port, tokens: { console: TOKEN } });
      const again = host.createWindow('output');
      expect(host.pageAddress(again)).not.toContain(outputToken);
    } finally {
      await host.close();
    }
  });

  it('takes another port when the old one is in use', async () => {
    const busy = createServer();
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    const { port } = busy.address() as { port: number };
    const host = hostWith({ port, tokens: {} }, []);
    try {
      const origin = await host.listen();
      expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(origin).not.toBe(`http://127.0.0.1:${port}`);
    } finally {
      await host.close();
      await new Promise<void>((done) => busy.close(() => done()));
    }
  });
});
