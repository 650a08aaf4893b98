/*
 * Checks the saved session file by itself, then real BrowserHost instances that start from a
 * session and serve over loopback. The host tests hand the session in directly and collect what
 * the host reports back in an array. One token and its digest serve both halves: the token belongs
 * in a page's address, while the session holds only the digest.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost } from './browser-host.js';
import { type HostSession, readHostSession, writeHostSession } from './host-session.js';
import { newSecretToken, tokenDigest } from './secret-token.js';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vl-host-session-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const TOKEN = newSecretToken();
const DIGEST = tokenDigest(TOKEN);

describe('host session file', () => {
  it('round-trips and is readable by its owner only', async () => {
    const file = join(root, 'round-trip.json');
    const session: HostSession = { port: 43117, digests: { console: DIGEST, output: tokenDigest('other') } };
    writeHostSession(file, session);
    expect(readHostSession(file)).toEqual(session);
    // The mask strips the file type bits from `mode`, leaving the permissions to compare.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  // A null `read` means the whole file is refused, as a bad port does. Bad digests cost only
  // themselves: `../x` is not 64 hex digits, 7 is no string, and the well-formed digest under
  // `probe` is dropped because only console and output are looked up.
  it.for([
    { name: 'missing', text: null, read: null },
    { name: 'not JSON', text: '{port', read: null },
    { name: 'a port below 1024', text: JSON.stringify({ port: 80, digests: {} }), read: null },
    { name: 'a port that is no whole number', text: JSON.stringify({ port: 4000.5 }), read: null },
    {
      name: 'digests of the wrong shape, dropped',
      text: JSON.stringify({ port: 4000, digests: { console: '../x', output: 7, probe: DIGEST } }),
      read: { port: 4000, digests: {} },
    },
    {
      name: 'an older file holding tokens themselves, which are not used',
      text: JSON.stringify({ port: 4000, tokens: { console: TOKEN } }),
      read: { port: 4000, digests: {} },
    },
  ])('reads a file that is $name as nothing it cannot trust', async ({ name, text, read }) => {
    // Gives each case its own file, so 'a port below 1024' becomes `a-port-below-1024.json`. The
    // missing case gets a name too, but nothing is written there.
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
    // Reports are appended rather than replaced, so a test can check the latest one with `at(-1)`
    // or search them all for a leaked token.
    rememberSession: (s) => remembered.push(s),
  });
}

async function freePort(): Promise<number> {
  // Port 0 lets the system pick an unused port. The server must be closed before the number is
  // returned, or the host would find the port in use and take another.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

describe('browser host with a remembered session', () => {
  it('lets a page left open back in by its old address, keeps no token on disk, and forgets closed windows', async () => {
    const port = await freePort();
    const remembered: HostSession[] = [];
    const host = hostWith({ port, digests: { console: DIGEST } }, remembered);
    try {
      const origin = await host.listen();
      expect(origin).toBe(`http://127.0.0.1:${port}`);
      // Within this block `console` is the host's window and hides the global of that name.
      const console = host.createWindow('console');
      // New pages get a fresh token; the old address still reaches this console.
      expect(host.pageAddress(console)).not.toContain(TOKEN);
      const old = await fetch(`${origin}/w/${TOKEN}/console/index.html`);
      // Tests only that the token is let in: no console page is put in the pages folder, so a
      // successful status is not expected. The next request, with an unknown token, shows what a
      // refusal looks like.
      expect(old.status).not.toBe(403);
      expect((await fetch(`${origin}/w/${newSecretToken()}/console/index.html`)).status).toBe(403);
      const output = host.createWindow('output');
      const outputToken = /\/w\/([^/]+)\//.exec(host.pageAddress(output))?.[1] ?? '';
      // The console's remembered digest is still that of the old token, although its new pages
      // carry a fresh one, so the old address stays good for the next start as well.
      expect(remembered.at(-1)).toEqual({
        port,
        digests: { console: DIGEST, output: tokenDigest(outputToken) },
      });
      // Searches every report so far, not just the last, for the raw token.
      expect(JSON.stringify(remembered)).not.toContain(outputToken);
      // A window closed while the app runs does not come back at its old address.
      output.close();
      expect(remembered.at(-1)).toEqual({ port, digests: { console: DIGEST } });
    } finally {
      await host.close();
    }
  });

  it('takes another port when the old one is in use', async () => {
    // This server stays open until the host has closed, so the remembered port is taken for the
    // whole test.
    const busy = createServer();
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    const { port } = busy.address() as { port: number };
    const host = hostWith({ port, digests: {} }, []);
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
