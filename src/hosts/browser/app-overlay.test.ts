/*
 * Runs the overlay server inside a whole app that is driven by commands and read back through the
 * settings store and `runtimeStatus()`. Each test boots its own app with a pages folder, and the
 * shared `running` list lets `afterEach` stop it and delete its data. The tests await
 * `browserSource.settled()` after a command that changes the server, and only then look at the
 * outcome.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, tempDataDir, type TestApp } from './testing/test-app.js';

const running: TestApp[] = [];

/**
 * Listening on port 0 makes the system pick an unused port. The probe has to be closed again
 * before the number is returned, or the app would find the port taken by the test itself.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise((done) => probe.close(done));
  return port;
}

/** The app with a pages folder, so it has an overlay server. */
function bootWithPages(): TestApp {
  const dataDir = tempDataDir();
  const pagesDir = join(dataDir, 'pages');
  mkdirSync(join(pagesDir, 'output'), { recursive: true });
  writeFileSync(join(pagesDir, 'output', 'index.html'), '<html><head></head></html>');
  const started = startTestApp({ dataDir, pagesDir });
  running.push(started);
  return started;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test's cleanup does not
  // stop the same app twice. The folder goes only after `stop()`, because a shutdown still writes
  // into it.
  for (const started of running.splice(0)) {
    await started.stop();
    rmSync(started.dataDir, { recursive: true, force: true });
  }
});

describe('the browser source in the app', () => {
  it('is off by default and writes nothing of itself into the settings', () => {
    const { app } = bootWithPages();
    // Off is the absence of the key, not a stored `false`, so the defaults leave no trace in the
    // settings.
    expect(app.settingsStore.get().overlayEnabled).toBeUndefined();
    expect(app.runtimeStatus().overlay).toBeUndefined();
    // Expecting `false` also proves that `browserSource` exists: without one the optional chain
    // would give `undefined` and fail here.
    expect(app.browserSource?.server.running).toBe(false);
  });

  it('switched on, makes one secret for the install, keeps it out of the log and reports its clients', async () => {
    const { app, logRecords } = bootWithPages();
    const port = await freePort();
    const on = await app.runCommand({
      type: 'settings.update',
      patch: { overlayEnabled: true, overlayPort: port },
    });
    expect(on.ok).toBe(true);
    await app.browserSource?.settled();
    const secret = app.settingsStore.get().overlaySecret ?? '';
    // Exactly 43 characters, all of them usable in a URL path without escaping, since the secret
    // is part of the overlay's address.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(app.runtimeStatus().overlay).toEqual({ running: true, clients: 0, boundTo: `127.0.0.1:${port}` });
    app.diagnostics.warn('app', `A page asked for /overlay/${secret}/`);
    // The newest record is read straight after `warn`, so the secret must already be replaced when
    // the record is made, not at some later clean-up.
    const last = logRecords().at(-1);
    expect(last?.message).toBe('A page asked for /overlay/<redacted>/');
    // A settings update cannot choose the secret; only "New address" changes it.
    await app.runCommand({ type: 'settings.update', patch: { overlaySecret: 'b'.repeat(43) } });
    expect(app.settingsStore.get().overlaySecret).toBe(secret);
    const renewed = await app.runCommand({ type: 'overlay.newAddress' });
    expect(renewed.ok).toBe(true);
    await app.browserSource?.settled();
    expect(app.settingsStore.get().overlaySecret).not.toBe(secret);
    await app.runCommand({ type: 'settings.update', patch: { overlayEnabled: false } });
    await app.browserSource?.settled();
    expect(app.browserSource?.server.running).toBe(false);
    expect(app.runtimeStatus().overlay).toBeUndefined();
  });

  it('tells the console when its port is taken', async () => {
    const { app } = bootWithPages();
    // A real listener holds the port for the whole test, so the app's own attempt to listen on it
    // fails.
    const taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const { port } = taken.address() as { port: number };
    try {
      await app.runCommand({ type: 'settings.update', patch: { overlayEnabled: true, overlayPort: port } });
      await app.browserSource?.settled();
      // The failure shows up in the status instead of being thrown. Here `overlay` is present with
      // `running: false`, whereas a switched-off overlay has no entry at all.
      expect(app.runtimeStatus().overlay).toEqual({
        running: false,
        clients: 0,
        error: `Port ${port} is already in use by another program. Choose another port.`,
      });
    } finally {
      // Closed even when an expectation above fails, so the listener does not outlive the test.
      await new Promise((done) => taken.close(done));
    }
  });
});
