/*
 * Runs BrowserSource against a real overlay server on loopback, with a fake host and with the
 * settings held in a module variable. The source is built on default settings, then switched on
 * through sync() and awaited with settled(), so the server has its port and secret before a test
 * connects. Tests act as browser sources over WebSocket, and what they send comes back through the
 * report callback into the shared reports array.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ShowProfile, ShowState } from '../../shared/index.js';
import type { AppSettings } from '../storage/settings.js';
import { defaultSettings, sanitizeSettings } from '../storage/settings.js';
import { collectingLogger } from '../testing/collecting-logger.js';
import { FakeHost } from '../testing/fake-host.js';
import { BrowserSource } from './browser-source.js';

let dir: string;
let host: FakeHost;
let settings: AppSettings;
let source: BrowserSource;
let reports: Array<{ raw: unknown; drives: boolean }>;
const sockets: WebSocket[] = [];

/**
 * Port 0 lets the system pick an unused port. The probe must be fully closed before the number is
 * returned, or the overlay server could not bind it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise((done) => probe.close(done));
  return port;
}

/**
 * Reads port and secret at call time, so it only works once settled() has resolved. The socket is
 * registered before it opens, so teardown ends it even if connecting fails.
 */
async function connectSource(): Promise<WebSocket> {
  const port = settings.overlayPort ?? 0;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/overlay/${settings.overlaySecret ?? ''}/socket`, {
    headers: { Origin: `http://127.0.0.1:${port}` },
  });
  sockets.push(ws);
  await new Promise<void>((done, fail) => {
    ws.once('open', () => done());
    ws.once('error', fail);
  });
  return ws;
}

/**
 * Waits for the list to grow by one without matching the token, so calls must be awaited one by
 * one for reports to keep the sending order.
 */
async function reportFrom(ws: WebSocket, token: number): Promise<void> {
  const before = reports.length;
  ws.send(JSON.stringify({ t: 'report', payload: { type: 'mediaEnded', token } }));
  const deadline = Date.now() + 3000;
  while (reports.length === before) {
    if (Date.now() > deadline) throw new Error('no report arrived');
    await new Promise((done) => setTimeout(done, 5));
  }
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vl-source-'));
  mkdirSync(join(dir, 'output'));
  writeFileSync(join(dir, 'output', 'index.html'), '<html><head></head></html>');
  host = new FakeHost(dir);
  settings = defaultSettings('p-one');
  reports = [];
  source = new BrowserSource({
    pagesDir: dir,
    host,
    log: collectingLogger(),
    settings: {
      get: () => settings,
      // The assignment is also the return value: #apply goes on with the settings that update
      // returns, including the new secret.
      update: (patch) => (settings = sanitizeSettings({ ...settings, ...patch }, 'p-one')),
    },
    media: () => Promise.resolve({ status: 404, headers: {} }),
    snapshot: () => ({ state: {} as ShowState, profile: {} as ShowProfile }),
    report: (raw, drives) => reports.push({ raw, drives }),
    sendSettings: () => undefined,
    scheduleRuntime: () => undefined,
    now: () => 0,
  });
  settings = sanitizeSettings({ ...settings, overlayEnabled: true, overlayPort: await freePort() }, 'p-one');
  source.sync();
  await source.settled();
});

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await source.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('BrowserSource', () => {
  it('lets the Output window drive while it is open, else only the source connected longest', async () => {
    const first = await connectSource();
    const second = await connectSource();
    host.createWindow('output');
    await reportFrom(first, 1);
    await reportFrom(second, 2);
    host.windowOf('output')?.close();
    await reportFrom(first, 3);
    await reportFrom(second, 4);
    // Reports 1 and 2 arrive while the window is open, so neither drives. Once it closes, first
    // heads the client list: 3 drives, 4 does not.
    expect(reports.map((r) => r.drives)).toEqual([false, false, true, false]);
    // The longest-connected source leaves: the next one takes over.
    first.close();
    const deadline = Date.now() + 3000;
    // The server notices the close asynchronously. Reporting sooner could find first still at the
    // head of the list and give false.
    while (source.server.clients().length !== 1 && Date.now() < deadline)
      await new Promise((done) => setTimeout(done, 5));
    await reportFrom(second, 5);
    expect(reports.at(-1)?.drives).toBe(true);
  });

  it('makes its secret once and keeps it, and reports how many sources are connected', async () => {
    const secret = settings.overlaySecret;
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await connectSource();
    // With port and secret unchanged, this sync leaves the running server alone, so the socket
    // stays connected and counts as the one client.
    source.sync();
    await source.settled();
    expect(settings.overlaySecret).toBe(secret);
    expect(source.record()).toMatchObject({ running: true, clients: 1 });
  });

  it('switched off, closes the server and reports nothing', async () => {
    settings = sanitizeSettings({ ...settings, overlayEnabled: false }, 'p-one');
    source.sync();
    await source.settled();
    expect(source.server.running).toBe(false);
    expect(source.record()).toBeUndefined();
  });
});
