/**
 * The whole road set up for a run: a TikFinity stand-in, the built browser host in automation mode on a
 * fresh data folder connected to it, fixture clips imported through the automation hook, and the LIVE
 * Output open in headless Chromium. Used by the end-to-end suite and the benchmark alike.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LatencyTrace, MediaKey, ProviderStatus, ShowState } from '../../src/shared/index.js';
import { TikFinityStandIn } from '../../src/main/providers/testing/tikfinity-stand-in.js';
import { launchBrowserHost, type RunningHost } from '../support/browser-host.js';
import { connectAutomation, type Automation } from './automation.js';
import { inspectorAddress, Inspector } from './inspector.js';
import { openOutputWindow, type OutputWindow } from './output-window.js';
import { msgIdOf, type TikfinityFrame } from './gift-frames.js';

export const FIXTURE_MEDIA = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'media');

/** One clip per key, each a different file, so the Output's metrics name the clip that plays. */
export const ROAD_CLIPS: Readonly<Partial<Record<MediaKey, string>>> = Object.freeze({
  background: 'output-540x960.webm',
  'simpleA.standard': 'h264-aac.mp4',
  'simpleA.boosted': 'moov-at-end.mp4',
  'simpleB.standard': 'audio-22050.mp4',
  goal: 'output-540x960.mp4',
});

const PROBE_HICCUPS = ['decoding did not finish within', 'the first frame decoded as empty'];

export interface RoadOptions {
  /** Start the main process with an inspector, to read its heap and clock. */
  inspect?: boolean;
  /** Let the Output page open the loopback socket (its content policy is bypassed). */
  loopback?: boolean;
  /** Keep every state pushed to the Output (default true; a storm run turns it off). */
  keepStates?: boolean;
  clips?: Partial<Record<MediaKey, string>>;
}

export interface Road {
  standIn: TikFinityStandIn;
  host: RunningHost;
  automation: Automation;
  output: OutputWindow;
  inspector: Inspector | null;
  /** Sends one frame on the stand-in's socket. */
  send(frame: TikfinityFrame): void;
  /** Resolves once the provider has received `count` frames in all (counted by the app itself). */
  waitForReceived(count: number, timeoutMs?: number): Promise<ProviderStatus>;
  /** Resolves with the trace of a frame once `done` says it is complete. */
  waitForTrace(
    frame: TikfinityFrame,
    done?: (trace: LatencyTrace) => boolean,
    timeoutMs?: number,
  ): Promise<LatencyTrace>;
  /** Resolves once the show's state satisfies `ok`. */
  waitForState(ok: (state: ShowState) => boolean, what: string, timeoutMs?: number): Promise<ShowState>;
  /** The log records of this run with severity "error". */
  loggedErrors(): Promise<string[]>;
  close(): Promise<void>;
}

export async function poll<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  timeoutMs = 10_000,
  everyMs = 20,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (ok(last)) return last;
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}; last seen: ${JSON.stringify(last)}`);
    await new Promise((done) => setTimeout(done, everyMs));
  }
}

export async function startRoad(options: RoadOptions = {}): Promise<Road> {
  const standIn = await TikFinityStandIn.start();
  const cleanups: (() => Promise<void> | void)[] = [() => standIn.stop()];
  const cleanUp = async (): Promise<void> => {
    for (const step of cleanups.splice(0).reverse()) await step();
  };
  try {
    const env: NodeJS.ProcessEnv = {
      VL_AUTOMATION: '1',
      VL_TIKFINITY_URL: standIn.url,
      // The shared launcher starts hosts with the provider off; this run needs it connected.
      VL_PROVIDER: 'on',
    };
    if (options.inspect) env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} --inspect=127.0.0.1:0`.trim();
    const host = await launchBrowserHost({ env, timeoutMs: 30_000 });
    cleanups.push(() => host.stop());
    const automation = await connectAutomation(host);
    let inspector: Inspector | null = null;
    if (options.inspect) {
      const address = await poll(
        async () => inspectorAddress(host.output()),
        (a) => a !== undefined,
        'the inspector address',
      );
      inspector = await Inspector.connect(address as string);
      cleanups.push(() => inspector?.close());
    }
    await poll(
      () => automation.providerStatus(),
      (s) => s.socket === 'connected',
      'the provider to connect to the stand-in',
    );
    for (const [key, file] of Object.entries(options.clips ?? ROAD_CLIPS)) {
      const path = join(FIXTURE_MEDIA, file);
      let result = await automation.importMedia(key as MediaKey, path);
      // On a loaded machine the hidden probe page sometimes never answers its first request after
      // start (about one start in seven here) or checks a first frame before it is drawable. The
      // imports are only this run's setup, so those two probe failures get one second try; any other
      // failure, or a second one, stops the run.
      if (!result.ok && PROBE_HICCUPS.some((text) => (result.error ?? '').includes(text))) {
        result = await automation.importMedia(key as MediaKey, path);
      }
      if (!result.ok) throw new Error(`Importing ${file} into ${key} failed: ${result.error ?? ''}`);
    }
    const output = await openOutputWindow(host.outputUrl, {
      bypassCsp: options.loopback === true,
      keepStates: options.keepStates !== false,
    });
    cleanups.push(() => output.close());
    const clipCount = Object.keys(options.clips ?? ROAD_CLIPS).length;
    // Every clip preloaded: a gift from now on starts without opening a file.
    await poll(
      async () => output.reports.findLast((r) => r.report.type === 'metrics')?.report,
      (r) =>
        r?.type === 'metrics' && r.metrics.totalClips === clipCount && r.metrics.readyClips === clipCount,
      'the Output to preload every clip',
      30_000,
      100,
    );
    const road: Road = {
      standIn,
      host,
      automation,
      output,
      inspector,
      send: (frame) => standIn.sendJson(frame),
      waitForReceived: (count, timeoutMs = 30_000) =>
        poll(
          () => automation.providerStatus(),
          (s) => s.frames.received >= count,
          `the provider to receive ${count} frames`,
          timeoutMs,
          50,
        ),
      waitForTrace: async (frame, done = () => true, timeoutMs = 10_000) => {
        const id = `t-${msgIdOf(frame)}`;
        const traces = await poll(
          () => automation.latency(),
          (all) => all.some((t) => t.id === id && done(t)),
          `trace ${id}`,
          timeoutMs,
        );
        return traces.findLast((t) => t.id === id) as LatencyTrace;
      },
      waitForState: (ok, what, timeoutMs = 10_000) => poll(() => automation.state(), ok, what, timeoutMs),
      loggedErrors: async () => {
        const lines: string[] = [];
        for (const segment of await automation.logSegments()) {
          const text = await readFile(segment, 'utf8');
          for (const line of text.split('\n')) {
            if (line.trim() === '') continue;
            if ((JSON.parse(line) as { severity?: string }).severity === 'error') lines.push(line);
          }
        }
        return lines;
      },
      close: cleanUp,
    };
    return road;
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
