/*
 * Runs a real OverlayServer on loopback and talks to it over HTTP and WebSocket, as a browser
 * source would. Before each test a temporary folder of built pages, a free port and a new secret
 * are prepared, and the server's callbacks record what reaches them in `reports` and `mediaAsked`.
 * The helpers read the shared `port` and `secret` when called, so they work only after that setup.
 * Afterwards the sockets, the server and the folder are removed, which keeps client ids and
 * recordings separate between tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ShowProfile, ShowState } from '../../shared/index.js';
import type { MediaRequest } from '../base/host-port.js';
import { newOverlaySecret } from './overlay-access.js';
import { OVERLAY_ADDRESS_REPLACED, type OverlayClient, OverlayServer } from './overlay-server.js';

let pagesDir: string;
let server: OverlayServer;
let port: number;
let secret: string;
let reports: Array<{ client: number; raw: unknown }>;
let mediaAsked: MediaRequest[];
const sockets: WebSocket[] = [];

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is returned, since the server under test has to bind that same port.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port: found } = probe.address() as { port: number };
  await new Promise((done) => probe.close(done));
  return found;
}

/**
 * Node's request sends the path as written, so encoded segments such as "..%2F" reach the server
 * unchanged. The body is gathered as text, and any status resolves; only a connection error
 * rejects.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => done({ status: response.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** A browser source's socket, with every frame it is sent. */
async function source(
  at = secret,
): Promise<{ ws: WebSocket; frames: Array<{ t: string; channel?: string }> }> {
  // The ws client sends no Origin by itself, and the server refuses a handshake without its own
  // origin, so the header is set by hand.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/overlay/${at}/socket`, {
    headers: { Origin: `http://127.0.0.1:${port}` },
  });
  // Recorded before the handshake ends, so the cleanup also covers sockets that were refused.
  sockets.push(ws);
  const frames: Array<{ t: string; channel?: string }> = [];
  // Attached before waiting for the open event, because the server pushes its first frames right
  // after the handshake and they could otherwise be missed.
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as { t: string; channel?: string }));
  await new Promise<void>((done, fail) => {
    ws.once('open', () => done());
    ws.once('error', fail);
  });
  return { ws, frames };
}

/**
 * Polls every 10 ms for up to 3 seconds, so a test waits only as long as it needs to and a failure
 * names what never happened.
 */
const until = async (ok: () => boolean, what: string): Promise<void> => {
  const deadline = Date.now() + 3000;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
};

beforeEach(async () => {
  pagesDir = mkdtempSync(join(tmpdir(), 'vl-overlay-'));
  for (const page of ['output', 'console', 'assets']) mkdirSync(join(pagesDir, page));
  writeFileSync(
    join(pagesDir, 'output', 'index.html'),
    '<html><head><title>x</title><script src="../assets/o.js"></script></head><body></body></html>',
  );
  writeFileSync(join(pagesDir, 'console', 'index.html'), '<html>console</html>');
  writeFileSync(join(pagesDir, 'assets', 'o.js'), 'void 0;');
  reports = [];
  mediaAsked = [];
  // A new server for each test, so client ids start at 1 again and the background starts out
  // opaque.
  server = new OverlayServer({
    pagesDir,
    media: (request) => {
      mediaAsked.push(request);
      return Promise.resolve({ status: 200, headers: { 'Content-Type': 'video/mp4' }, body: 'clip' });
    },
    snapshot: () => ({
      state: { revision: 7 } as unknown as ShowState,
      profile: { id: 'p-one' } as unknown as ShowProfile,
    }),
    report: (client: OverlayClient, raw) => reports.push({ client: client.id, raw }),
    clientsChanged: () => undefined,
    now: () => 1000,
  });
  port = await freePort();
  secret = newOverlaySecret();
  // Asserted here so that a failed start is reported as such, not as a refused connection in some
  // later request.
  expect(await server.start(port, secret, false)).toEqual({ ok: true });
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its sockets, so the next test starts
  // with none.
  for (const ws of sockets.splice(0)) ws.terminate();
  await server.stop();
  rmSync(pagesDir, { recursive: true, force: true });
});

describe('OverlayServer', () => {
  it('listens on 127.0.0.1 and serves the Output page at its address with the overlay bridge', async () => {
    expect(server.boundAddress()).toMatchObject({ address: '127.0.0.1', port });
    const page = await get(`/overlay/${secret}/`);
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<base href="/overlay/${secret}/output/">`);
    expect(page.body).toContain('<title>Vellaro LIVE Output</title>');
    // The background tag is written only when transparency is on, and setup starts the server with
    // it off.
    expect(page.body).not.toContain('vl-background');
    expect((await get(`/overlay/${secret}/assets/o.js`)).status).toBe(200);
    expect((await get(`/overlay/${secret}/vellaro-overlay.js`)).body).toContain('vellaro');
  });

  it.for([
    { name: 'another page of the build', path: 'console/index.html', status: 404 },
    { name: 'a climb out of the Output folder', path: 'output/..%2Fconsole/index.html', status: 404 },
    { name: 'a staged import', path: 'vlmedia/staging/j-abc-123456/x.part', status: 404 },
  ])('refuses $name', async ({ path, status }) => {
    expect((await get(`/overlay/${secret}/${path}`)).status).toBe(status);
    // The staged path must be turned down before the media callback is reached; a 404 coming from
    // the callback would leave an entry here.
    expect(mediaAsked).toEqual([]);
  });

  it('passes profile media on as a vlmedia address, with its range', async () => {
    const answer = await get(`/overlay/${secret}/vlmedia/profile/p-one/${'a'.repeat(64)}.mp4`, {
      Range: 'bytes=0-1',
    });
    expect(answer.status).toBe(200);
    // The server drops everything up to "vlmedia/" and puts the scheme in front of the remainder,
    // so "profile" becomes the host of the new address.
    expect(mediaAsked).toEqual([
      { method: 'GET', url: `vlmedia://profile/p-one/${'a'.repeat(64)}.mp4`, range: 'bytes=0-1' },
    ]);
  });

  it('sends a new source the profile and the state, and takes reports but never a command', async () => {
    const { ws, frames } = await source();
    await until(() => frames.length === 2, 'the first pushes');
    expect(frames.map((f) => f.channel)).toEqual(['profile', 'state']);
    // Two frames that must be ignored go first. One socket delivers in order, so once the third
    // frame is reported, the server has already handled both.
    ws.send(JSON.stringify({ t: 'call', id: 1, method: 'command', payload: { type: 'show.skip' } }));
    ws.send(JSON.stringify({ t: 'send', method: 'report', payload: { type: 'mediaEnded', token: 1 } }));
    ws.send(JSON.stringify({ t: 'report', payload: { type: 'mediaEnded', token: 2 } }));
    await until(() => reports.length === 1, 'the report');
    // Leaves time for an unwanted reply to arrive before its absence is checked.
    await new Promise((done) => setTimeout(done, 50));
    expect(reports).toEqual([{ client: 1, raw: { type: 'mediaEnded', token: 2 } }]);
    // Nothing answers a call.
    expect(frames.filter((f) => f.t === 'reply')).toEqual([]);
  });

  it('keeps its sources oldest first', async () => {
    await source();
    await source();
    // Each source is awaited in turn, so the ids follow the order of connection.
    expect(server.clients().map((c) => c.id)).toEqual([1, 2]);
  });

  it('a new secret disconnects every source at once and the old address answers 403', async () => {
    const { ws } = await source();
    // The listener is set up before the renewal, so the close code cannot slip by unseen.
    const closed = new Promise<number>((done) => ws.once('close', (code) => done(code)));
    const old = secret;
    secret = newOverlaySecret();
    server.renew(secret);
    expect(await closed).toBe(OVERLAY_ADDRESS_REPLACED);
    expect(server.clients()).toEqual([]);
    expect((await get(`/overlay/${old}/`)).status).toBe(403);
    expect((await get(`/overlay/${secret}/`)).status).toBe(200);
    // The refused upgrade answers with a plain 403, which the ws client raises as an error naming
    // that status; `source` then rejects with it.
    await expect(source(old)).rejects.toThrow(/403/);
  });

  it('a transparent background is written into the page, and connected sources reload', async () => {
    const { frames } = await source();
    // Setup started with false, so this is a real change; setting the same value again would send
    // no reload.
    server.setTransparent(true);
    await until(() => frames.some((f) => f.t === 'reload'), 'the reload');
    expect((await get(`/overlay/${secret}/`)).body).toContain('content="transparent"');
  });

  it('stopping closes the port', async () => {
    // The cleanup calls stop again, which returns at once when no server is running.
    await server.stop();
    const accepted = await new Promise<boolean>((done) => {
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    expect(accepted).toBe(false);
  });

  it('says so when its port is taken, instead of failing', async () => {
    // Takes the port the first server already holds. Its start fails before any server is stored,
    // so `running` stays false and it needs no stop.
    const other = new OverlayServer({
      pagesDir,
      media: () => Promise.resolve({ status: 404, headers: {} }),
      snapshot: () => ({ state: {} as ShowState, profile: {} as ShowProfile }),
      report: () => undefined,
      clientsChanged: () => undefined,
      now: () => 0,
    });
    expect(await other.start(port, secret, false)).toEqual({
      ok: false,
      error: `Port ${port} is already in use by another program. Choose another port.`,
    });
    expect(other.running).toBe(false);
  });
});
