// The browser host runs the hidden probe page in a headless Chromium of its own; the decode probe reaches
// it through the same port as in Electron.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProbeResult } from '../src/bridge/index.js';
import type { BrowserHost } from '../src/hosts/browser/index.js';
import { DecodeProbe } from '../src/main/media/index.js';
import type { BridgeHandler, HostWindow, PageEvent } from '../src/main/index.js';
import { roleOf } from '../src/main/index.js';
import { writeRecordingPages } from './support/browser-host.js';
import { chromiumPath } from './support/chromium.js';
import { listenHeadlessHost } from './support/headless-host.js';

let pagesDir: string;
let host: BrowserHost;
const events: PageEvent['type'][] = [];

beforeAll(async () => {
  pagesDir = await writeRecordingPages();
  host = await listenHeadlessHost({ pagesDir, folder: pagesDir, chromium: chromiumPath() });
  host.onPageEvent((event) => events.push(event.type));
});

afterAll(async () => {
  await host?.close();
  await rm(pagesDir, { recursive: true, force: true });
});

describe('the probe window in the browser host', () => {
  it('loads the probe page headless and carries decode requests and results', async () => {
    const probe = new DecodeProbe(host);
    const results: ProbeResult[] = [];
    const refuse = async () => ({ ok: false });
    const bridge: BridgeHandler = {
      snapshot: () => {
        throw new Error('the probe does not ask for a snapshot');
      },
      command: refuse,
      report: () => undefined,
      probeResult: (sender: HostWindow | undefined, raw: unknown) => {
        if (roleOf(host, sender) === 'probe') {
          results.push(raw as ProbeResult);
          probe.resolve(raw as ProbeResult);
        }
      },
      openExternal: () => undefined,
    };
    host.serveBridge(bridge);
    const result = await probe.probe({
      jobId: 'j-1',
      url: 'vlmedia://staging/j-1/a.part',
      kind: 'video',
      timeoutMs: 15_000,
    });
    expect(result).toMatchObject({ jobId: 'j-1', ok: false, error: 'not decoded by the recording page' });
    expect(results).toHaveLength(1);
    expect(events).toContain('loaded');
    expect(host.windowOf('probe')?.isAlive()).toBe(true);
    probe.dispose();
  });
});
