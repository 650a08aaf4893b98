// Windows whose Chromium never shows their page: real processes that end, or never start, before the page
// could connect. A page that did connect is covered with real Chromium in the end-to-end suites.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageEvent } from '../../main/index.js';
import { BrowserHost } from './browser-host.js';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vl-browser-host-'));
  await writeFile(join(root, 'exits'), '#!/bin/sh\nexit 3\n');
  await chmod(join(root, 'exits'), 0o755);
  await writeFile(join(root, 'killed'), '#!/bin/sh\nkill -KILL $$\n');
  await chmod(join(root, 'killed'), 0o755);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('browser host windows that never connected', () => {
  it.for([
    {
      name: 'exits with an error',
      browser: 'exits',
      reason: /^browser exited with code 3 before the page loaded$/,
    },
    { name: 'is killed', browser: 'killed', reason: /^browser stopped by SIGKILL before the page loaded$/ },
    { name: 'cannot start', browser: 'missing', reason: /^browser could not start: spawn .*missing ENOENT$/ },
  ])('report a failed load, not a crash, when Chromium $name, then close', async ({ browser, reason }) => {
    const host = new BrowserHost({
      pagesDir: root,
      browserDataDir: join(root, 'data'),
      chromium: join(root, browser),
      display: false,
      documentsDir: root,
      print: () => undefined,
      desktopChooser: null,
      exit: () => undefined,
    });
    await host.listen();
    const events: PageEvent[] = [];
    const closed = new Promise<void>((done) =>
      host.onPageEvent((event) => {
        events.push(event);
        if (event.type === 'closed') done();
      }),
    );
    try {
      const window = host.createWindow('probe');
      await closed;
      expect(events.map((event) => event.type)).toEqual(['loadFailed', 'closed']);
      expect(events[0]).toMatchObject({ window, reason: expect.stringMatching(reason) });
      expect(window.isAlive()).toBe(false);
      expect(host.windowOf('probe')).toBeUndefined();
    } finally {
      await host.close();
    }
  });
});
