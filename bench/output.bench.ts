// The LIVE Output at its full 1080 × 1920 size in headless Chromium here: every ambient effect at
// intensity 100, water on and Like hearts streaming over a playing background. Prints the frame time
// p50/p95 (uncapped, so the figure is the frame's own cost, and at the default 30 fps cap), the GPU the
// page draws with (software rendering here), the scene's update cost without drawing, and the time from
// a state broadcast reaching the page to the media layer's play request (the bridge's own transport is
// measured by the gift-road benchmark).
import { EFFECT_IDS, percentile, type ShowState } from '../src/shared/index.js';
import {
  baseState,
  buildOutputPage,
  fixtureAsset,
  giveSnapshot,
  openOutput,
  playingState,
  profileWith,
  pushProfile,
  pushState,
  removeDir,
  reports,
  sceneMetrics,
  waitForScene,
} from '../e2e/scene-harness.js';

const SAMPLE_MS = 10_000;

const profileAt = (fpsCap: 0 | 30) =>
  profileWith(
    {
      background: fixtureAsset('output-540x960.webm', 'video'),
      'simpleA.standard': fixtureAsset('output-540x960.mp4', 'video'),
      'simpleB.standard': fixtureAsset('h264-aac.mp4', 'video', 144, 256, 1000),
    },
    (p) => {
      for (const id of EFFECT_IDS)
        p.effects[id] = { ...p.effects[id], enabled: true, intensity: 100, opacity: 100 };
      p.water.mode = 'static';
      p.output.fpsCap = fpsCap;
    },
  );

const round = (v: number): string => v.toFixed(1);

const pages = await buildOutputPage();
const h = await openOutput(pages, { width: 1080, height: 1920 });
try {
  await waitForScene(h.page);
  let revision = 1;
  let hearts = 0;
  const water = { level: 60, phase: 'idle' as const, endgameStartedAt: 0 };
  const state = (patch: Partial<ShowState> = {}): ShowState =>
    baseState({ revision: (revision += 1), heartsEmitted: hearts, water, ...patch });
  await giveSnapshot(h.page, profileAt(0), state());
  await h.page.waitForFunction(
    () => {
      const m = (
        globalThis as unknown as { __vlScene: { metrics(): { media: { readyClips: number } } } }
      ).__vlScene.metrics();
      return m.media.readyClips === 3;
    },
    null,
    { timeout: 60_000 },
  );

  /** Frame durations from the page's own animation frames while hearts stream at 45 per second. */
  const sampleFrames = async (): Promise<number[]> => {
    // Page source text: a named function here would carry a transpiler helper the page does not have.
    await h.page.evaluate(`(() => {
      globalThis.__frames = [];
      globalThis.__sampling = true;
      let last = performance.now();
      const step = (now) => {
        globalThis.__frames.push(now - last);
        last = now;
        if (globalThis.__sampling) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })()`);
    const until = Date.now() + SAMPLE_MS;
    while (Date.now() < until) {
      hearts += 9;
      await pushState(h.page, state());
      await new Promise((done) => setTimeout(done, 200));
    }
    return h.page.evaluate(() => {
      const w = globalThis as unknown as { __frames: number[]; __sampling: boolean };
      w.__sampling = false;
      return w.__frames.slice(1);
    });
  };

  for (const cap of [0, 30] as const) {
    await pushProfile(h.page, profileAt(cap));
    await new Promise((done) => setTimeout(done, 1500));
    const frames = (await sampleFrames()).sort((a, b) => a - b);
    const m = await sceneMetrics(h.page);
    console.log(
      `frame time at 1080x1920, cap ${cap === 0 ? 'none' : `${cap} fps`}: p50 ${round(percentile(frames, 50))} ms, ` +
        `p95 ${round(percentile(frames, 95))} ms over ${frames.length} frames ` +
        `(scene: ${m.effectParticles} effect particles, ${m.heartParticles} hearts, water ${m.waterLevel} %)`,
    );
  }
  const m = await sceneMetrics(h.page);
  console.log(`GPU: ${String(m.gpuRenderer ?? 'not reported')}`);

  // The scene's own per-frame work (every layer's update, no drawing), which does not depend on the GPU.
  const updates = (
    await h.page.evaluate(() => {
      const scene = (globalThis as unknown as { __vlScene: { scene: { advance(d: number): void } } })
        .__vlScene.scene;
      const times: number[] = [];
      for (let i = 0; i < 600; i += 1) {
        const start = performance.now();
        scene.advance(1000 / 30);
        times.push(performance.now() - start);
      }
      return times;
    })
  ).sort((a, b) => a - b);
  console.log(
    `scene update without drawing: p50 ${percentile(updates, 50).toFixed(2)} ms, p95 ${percentile(updates, 95).toFixed(2)} ms over ${updates.length} frames`,
  );

  // What the scene's own frames leave for the collector: V8's sampling heap profiler, counting objects that
  // were already collected, over stepped frames without drawing (the renderer's own buffers are not ours).
  const cdp = await h.page.context().newCDPSession(h.page);
  await cdp.send('HeapProfiler.enable');
  // Enabling the profiler throws away the page's optimised code; step a while first, so the figure is the
  // scene's steady state and not the compiler warming up again.
  await h.page.evaluate(() => {
    const scene = (globalThis as unknown as { __vlScene: { scene: { advance(d: number): void } } }).__vlScene
      .scene;
    for (let i = 0; i < 900; i += 1) scene.advance(1000 / 30);
  });
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 256,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  const steppedFrames = 1800;
  await h.page.evaluate((n) => {
    const scene = (globalThis as unknown as { __vlScene: { scene: { advance(d: number): void } } }).__vlScene
      .scene;
    for (let i = 0; i < n; i += 1) scene.advance(1000 / 30);
  }, steppedFrames);
  const { profile } = await cdp.send('HeapProfiler.stopSampling');
  type SampledNode = { selfSize: number; children: SampledNode[] };
  const sampled = (node: SampledNode): number =>
    node.selfSize + node.children.reduce((sum, child) => sum + sampled(child), 0);
  console.log(
    `scene update allocation: about ${Math.round(sampled(profile.head) / steppedFrames)} bytes per frame over ${steppedFrames} frames`,
  );
  // Where it comes from: the functions that allocated the most (inlined callees count for their caller).
  type Frame = SampledNode & { callFrame: { functionName: string; url: string; columnNumber: number } };
  const sites = new Map<string, number>();
  const visit = (node: Frame): void => {
    const name = `${node.callFrame.functionName || '(anonymous)'} ${node.callFrame.url.split('/').pop() ?? ''}:${node.callFrame.columnNumber}`;
    if (node.selfSize > 0) sites.set(name, (sites.get(name) ?? 0) + node.selfSize);
    for (const child of node.children) visit(child as Frame);
  };
  visit(profile.head as Frame);
  for (const [name, bytes] of [...sites].sort((a, b) => b[1] - a[1]).slice(0, 5))
    console.log(`  ${Math.round(bytes / steppedFrames)} B/frame in ${name}`);
  await cdp.detach();

  // Broadcast reaching the page → the media layer's play request, alternating two preloaded clips.
  const latencies: number[] = [];
  for (let i = 0; i < 30; i += 1) {
    const token = 100 + i;
    await pushState(
      h.page,
      playingState(i % 2 === 0 ? 'simpleA.standard' : 'simpleB.standard', token, {
        revision: (revision += 1),
        heartsEmitted: hearts,
        water,
      }),
    );
    const pushedAt = await h.page.evaluate(
      () => (globalThis as unknown as { __stub: { lastPushAt: number } }).__stub.lastPushAt,
    );
    const deadline = Date.now() + 5000;
    let requestedAt: number | undefined;
    while (requestedAt === undefined && Date.now() < deadline) {
      requestedAt = (await reports(h.page, 'mediaStarted')).find((r) => r.token === token)
        ?.playRequestedAt as number | undefined;
      if (requestedAt === undefined) await new Promise((done) => setTimeout(done, 20));
    }
    if (requestedAt !== undefined) latencies.push(requestedAt - pushedAt);
    await new Promise((done) => setTimeout(done, 300));
  }
  latencies.sort((a, b) => a - b);
  console.log(
    `state broadcast → play request in the page: p50 ${latencies.length ? percentile(latencies, 50).toFixed(2) : '–'} ms, ` +
      `p95 ${latencies.length ? percentile(latencies, 95).toFixed(2) : '–'} ms over ${latencies.length} clips`,
  );
} finally {
  await h.close();
  await removeDir(pages);
}
