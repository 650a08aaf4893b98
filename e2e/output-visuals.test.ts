/*
 * Drives the built output page in one Chromium page and checks what its scene draws, counts and
 * keeps in memory. The harness pushes a profile and then show states, and the cases read back the
 * scene's metrics, its display objects or sampled pixels. They share that page and a rising
 * revision counter, so leftovers such as live pieces and dropped-piece totals carry over from one
 * case to the next. Several cases therefore compare against a value taken at their own start, and
 * most push a fresh profile first.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EFFECT_IDS, type EffectId, type ShowProfile, type ShowState } from '../src/shared/index.js';
import {
  baseState,
  brightness,
  buildOutputPage,
  FIXTURE_MEDIA,
  fixtureAsset,
  giveSnapshot,
  openOutput,
  profileWith,
  pushProfile,
  pushState,
  removeDir,
  reports,
  samplePixels,
  sceneMetrics,
  waitForMedia,
  waitForScene,
  type Harness,
} from './scene-harness.js';
import { writeGradientPng } from './support/png.js';

let pages = '';
let temp = '';
let h: Harness;

beforeAll(async () => {
  pages = await buildOutputPage();
  temp = await mkdtemp(join(tmpdir(), 'vl-output-visuals-'));
  // A still far larger than the scene, as an import may be (up to 8192 a side).
  await writeGradientPng(join(temp, 'huge.png'), 4096, 4096);
  // Both folders are handed over, because the cases mix ready-made fixtures with the picture just
  // generated in the temporary one.
  h = await openOutput(pages, { mediaDirs: [FIXTURE_MEDIA, temp] });
  await waitForScene(h.page);
  await giveSnapshot(h.page, profileWith({}), baseState());
});

afterAll(async () => {
  // When setup fails before the page opens, `h` is still unset, so the optional call lets the
  // folder clean-up below run anyway.
  await h?.close();
  await removeDir(pages);
  await removeDir(temp);
});

let revision = 10;
/**
 * Every call raises the counter first, so the first state carries revision 11 and no two calls
 * share a number. The patch is spread last and wins over the base state.
 */
const next = (patch: Partial<ShowState>): ShowState => baseState({ revision: (revision += 1), ...patch });

/**
 * Builds a profile whose effects are fully determined: each known id is written, on if listed and
 * off if not, so nothing stays enabled from the defaults or an earlier case.
 */
function effectsProfile(
  enabled: readonly EffectId[],
  patch: (p: ShowProfile) => void = () => undefined,
): ShowProfile {
  return profileWith({}, (p) => {
    for (const id of EFFECT_IDS) {
      // Spreading the old entry keeps settings not named here, such as the direction. Intensity
      // and opacity are set to 100 for disabled effects too.
      p.effects[id] = { ...p.effects[id], enabled: enabled.includes(id), intensity: 100, opacity: 100 };
    }
    // Runs after the loop, so a case can still override what the loop wrote, as the direction of a
    // single effect does.
    patch(p);
  });
}

/**
 * The pictures are for people to look at; no assertion compares them.
 */
const shot = (name: string) => h.page.screenshot({ path: `test-results/output-${name}.png` });

describe('LIVE Output visuals in Chromium', () => {
  it('draws both goal bars with progress, the meter panel and water at 60 %', async () => {
    await pushProfile(
      h.page,
      effectsProfile([], (p) => {
        p.water.mode = 'static';
        p.meterPanel.visible = true;
        // Only the second row is touched. The two rows expected below therefore include the first
        // one, shown by the profile's own default.
        p.meterPanel.rows[1] = { ...p.meterPanel.rows[1], visible: true, label: 'WATER', source: 'water' };
      }),
    );
    await pushState(
      h.page,
      next({
        likeGoal: { total: 250, reached: 0, lifetime: 250 },
        giftGoal: { total: 31, reached: 2, lifetime: 131 },
        meters: [72, 0],
        water: { level: 60, phase: 'idle', endgameStartedAt: 0 },
      }),
    );
    // Not the first state, so the water eases up to its level.
    await h.page.waitForFunction(
      () =>
        (globalThis as unknown as { __vlScene: { metrics(): { waterLevel: number } } }).__vlScene.metrics()
          .waterLevel === 60,
    );
    await shot('hud-water-60');
    const m = await sceneMetrics(h.page);
    expect(m).toMatchObject({
      likeGoalVisible: true,
      giftGoalVisible: true,
      meterVisible: true,
      meterRows: 2,
    });
    expect(m.waterLevel).toBe(60);
  });

  it.each([
    {
      name: 'a Like goal a quarter full, moved by (−20, 30)',
      // With the offsets added, the expected 40, 450 means an unmoved position of 60, 420: 60 − 20
      // and 420 + 30.
      patch: (p: ShowProfile) => Object.assign(p.goals.like, { offsetX: -20, offsetY: 30 }),
      state: { likeGoal: { total: 250, reached: 0, lifetime: 250 } },
      layer: 'likeGoal',
      texts: ['LIKE GOAL', '250 / 1000'],
      at: [40, 450],
      height: 66,
    },
    {
      name: 'a meter panel with only its second row, as a percentage',
      patch: (p: ShowProfile) => {
        p.meterPanel.visible = true;
        p.meterPanel.rows[0].visible = false;
        // The value 50 on a range of 0 to 200 is a quarter, hence the expected 25%. Were the range
        // ignored, the text would read 50%.
        p.meterPanel.rows[1] = { ...p.meterPanel.rows[1], visible: true, label: 'HYPE', min: 0, max: 200 };
      },
      state: { meters: [0, 50] as [number, number] },
      layer: 'meterPanel',
      texts: ['HYPE', '25%'],
      at: [60, 250],
      height: 66,
    },
    {
      name: 'a meter panel of two rows, one plain and one following the water',
      patch: (p: ShowProfile) => {
        p.water.mode = 'static';
        p.meterPanel.visible = true;
        // Without the percentage the value itself is printed, rounded to one decimal: 12.34
        // becomes 12.3.
        p.meterPanel.rows[0] = { ...p.meterPanel.rows[0], showPercent: false };
        // This row takes its number from the water, so 40% is expected although its own meter
        // value is 99. The second row makes the plate 120 high instead of 66, 54 more.
        p.meterPanel.rows[1] = { ...p.meterPanel.rows[1], visible: true, label: 'WATER', source: 'water' };
      },
      state: {
        meters: [12.34, 99] as [number, number],
        water: { level: 40, phase: 'idle' as const, endgameStartedAt: 0 },
      },
      layer: 'meterPanel',
      texts: ['METER 1', '12.3', 'WATER', '40%'],
      at: [60, 250],
      height: 120,
    },
  ])('lays out $name', async ({ patch, state, layer, texts, at, height }) => {
    await pushProfile(h.page, effectsProfile([], patch));
    await pushState(h.page, next(state));
    // The function is sent to the page as source text, so it can't see variables of this test. The
    // layer name goes in as an argument, and the types and helper are declared inside.
    const drawn = await h.page.evaluate((layer) => {
      type Node = {
        text?: string;
        visible: boolean;
        children?: Node[];
        getLocalBounds?(): { height: number };
      };
      type Group = Node & { position: { x: number; y: number }; children: Node[] };
      const scene = (
        globalThis as unknown as {
          __vlScene: { scene: Record<string, { group: Group }> & { advance(d: number): void } };
        }
      ).__vlScene.scene;
      // Steps the scene by 16 ms by hand, so the pushed state is laid out before reading, without
      // waiting for the page's next frame.
      scene.advance(16);
      const group = scene[layer]?.group as Group;
      // The plate is the group's first child, behind the texts. With its outline a 66 high plate
      // measures 67.5. If there were no plate, the height would come out as −1 and fail the
      // comparison.
      const plate = group.children[0];
      // The shown texts anywhere in the layer's group, in drawing order.
      const shownTexts = (node: Node): string[] =>
        node.visible
          ? [
              ...(typeof node.text === 'string' ? [node.text] : []),
              ...(node.children ?? []).flatMap(shownTexts),
            ]
          : [];
      return {
        texts: group.children.flatMap(shownTexts),
        at: [group.position.x, group.position.y],
        // The plate's outline is 1.5 wide, half of it outside the rectangle.
        height: Math.round((plate?.getLocalBounds?.().height ?? 0) - 1.5),
      };
    }, layer);
    expect(drawn).toEqual({ texts, at, height });
  });

  it.each([
    { effect: 'hearts' as const, pieces: 36 },
    { effect: 'confetti' as const, pieces: 70 },
    { effect: 'sparkles' as const, pieces: 44 },
    { effect: 'bubbles' as const, pieces: 28 },
  ])('fires a $effect burst of $pieces pieces', async ({ effect, pieces }) => {
    await pushProfile(h.page, effectsProfile([]));
    // The burst takes this number as its id, and `next` then counts once more for the state: from
    // 20, the burst gets id 21 and the state revision 22. Each row so fires a burst with a new id.
    revision += 1;
    // Counted around the push in one turn of the page, so no frame retires older pieces in between.
    const counts = await h.page.evaluate(
      (state) => {
        type Metrics = { burstParticles: number; droppedPieces: number };
        const w = globalThis as unknown as {
          __vlScene: { metrics(): Metrics };
          __stub: { pushState(s: unknown): void };
        };
        const before = w.__vlScene.metrics();
        w.__stub.pushState(state);
        const after = w.__vlScene.metrics();
        return {
          started: after.burstParticles - before.burstParticles,
          dropped: after.droppedPieces - before.droppedPieces,
        };
      },
      next({ bursts: [{ id: revision, effect }] }),
    );
    // Pieces of the previous row may still occupy the pool, so some of this burst can be dropped.
    // Started and dropped together must give the full number, and the next check rules out that
    // all were dropped.
    expect(counts.started + counts.dropped).toBe(pieces);
    expect(counts.started).toBeGreaterThan(0);
    await h.page.waitForTimeout(350);
    await shot(`burst-${effect}`);
  });

  it('streams Like hearts and never exceeds the 140-sprite pool, even for 10,000 in one second', async () => {
    await pushProfile(h.page, effectsProfile([]));
    // The dropped count runs on across cases, so the earlier bursts have to be subtracted at the
    // end.
    const start = ((await sceneMetrics(h.page)).droppedPieces as number) ?? 0;
    let hearts = 0;
    let peak = 0;
    for (let i = 0; i < 30; i += 1) {
      // `heartsEmitted` is a running total, not an amount per state. Thirty steps of 334 make
      // 10,020 hearts, and thirty waits of 33 ms make about one second.
      hearts += 334;
      await pushState(h.page, next({ heartsEmitted: hearts }));
      await h.page.waitForTimeout(33);
      // Sampled after every push, since the number of live hearts after the loop could already be
      // below the highest one.
      peak = Math.max(peak, (await sceneMetrics(h.page)).heartParticles as number);
    }
    await shot('like-hearts');
    const m = await sceneMetrics(h.page);
    expect(peak).toBeLessThanOrEqual(140);
    // The lower bound proves the flood really filled the pool; a scene drawing hardly any hearts
    // would pass the upper bound alone.
    expect(peak).toBeGreaterThan(100);
    expect(m.heartPool).toBe(140);
    expect((m.droppedPieces as number) - start).toBeGreaterThan(9000);
  });

  it.each(EFFECT_IDS.map((id) => ({ id })))('draws $id at full intensity', async ({ id }) => {
    await pushProfile(
      h.page,
      effectsProfile([id], (p) => (p.effects[id].direction = 40)),
    );
    // Waits for the first particle rather than a fixed time. An effect without an entry in the
    // breakdown yet counts as zero.
    await h.page.waitForFunction(
      (id) =>
        ((
          globalThis as unknown as { __vlScene: { metrics(): { effectBreakdown: Record<string, number> } } }
        ).__vlScene.metrics().effectBreakdown[id] ?? 0) > 0,
      id,
    );
    await h.page.waitForTimeout(700);
    await shot(`effect-${id}`);
    const m = await sceneMetrics(h.page);
    // Only this effect is live; the others keep their pools with every particle hidden.
    const live = Object.entries(m.effectBreakdown as Record<string, number>).filter(([, n]) => n > 0);
    // Also proves that the effect enabled by the preceding row has gone, as an exact list of one
    // id is required.
    expect(live.map(([e]) => e)).toEqual([id]);
  });

  it('keeps all eleven effects at intensity 100 within 2400 particles', async () => {
    await pushProfile(h.page, effectsProfile(EFFECT_IDS));
    // Effects switched on again enter from their edge; give them time to spread over the scene.
    await h.page.waitForTimeout(3000);
    await shot('effects-all');
    const m = await sceneMetrics(h.page);
    const breakdown = m.effectBreakdown as Record<string, number>;
    const sum = Object.values(breakdown).reduce((a, b) => a + b, 0);
    expect(m.effectParticles).toBe(sum);
    expect(sum).toBeLessThanOrEqual(2400);
    // The lower bound shows that the budget is nearly used up, so the limit above is tested under
    // real pressure.
    expect(sum).toBeGreaterThan(2350);
  });

  it('reuses the goal bar’s text objects while its total changes on every like', async () => {
    await pushProfile(h.page, effectsProfile([]));
    const result = await h.page.evaluate(async (state) => {
      type Scene = {
        likeGoal: { group: { children: unknown[] } };
        applyState(s: unknown): void;
        advance(d: number): void;
        render(): void;
        app: { renderer: { texture: { managedTextures: unknown[] } } };
      };
      const scene = (globalThis as unknown as { __vlScene: { scene: Scene } }).__vlScene.scene;
      // Software rendering queues GPU work; rendering only every 40th change keeps the backlog small.
      const run = (from: number, to: number): void => {
        // The loop never awaits, so the page's own frames can't slip in between these changes. The
        // second run makes 800 changes and renders 20 times, at 160, 200 and so on up to 920.
        for (let i = from; i <= to; i += 1) {
          scene.applyState({ ...state, revision: 1000 + i, likeGoal: { total: i, reached: 0, lifetime: i } });
          scene.advance(16);
          if (i % 40 === 0) scene.render();
        }
      };
      // Warm up through the digit counts first, so the texture pool has every size it will need.
      run(1, 120);
      // A copy of the list, because the group's own array would change along with the group and
      // then be compared with itself.
      const children = [...scene.likeGoal.group.children];
      const texturesBefore = scene.app.renderer.texture.managedTextures.length;
      run(121, 920);
      // Compares by identity, at the same index: a text object recreated with equal content would
      // count as a change.
      const same = scene.likeGoal.group.children.every((c, i) => c === children[i]);
      return { same, grown: scene.app.renderer.texture.managedTextures.length - texturesBefore };
    }, next({}));
    expect(result.same).toBe(true);
    expect(result.grown).toBeLessThanOrEqual(1);
  });

  it('caps an oversized picture’s frame buffer at the scene’s pixel size', async () => {
    await pushProfile(h.page, profileWith({ background: fixtureAsset('huge.png', 'image', 4096, 4096) }));
    await waitForMedia(h.page, { key: 'background' });
    // A 9:16 crop of the full height would be 2304 × 4096. Scaling that down to the scene's height
    // gives the 1080 × 1920 expected below.
    const size = await h.page.evaluate(() => {
      type Layer = { entries: Map<string, { canvas: { width: number; height: number } }> };
      const media = (globalThis as unknown as { __vlScene: { scene: { media: Layer } } }).__vlScene.scene
        .media;
      const canvas = media.entries.get('background')?.canvas;
      return [canvas?.width, canvas?.height];
    });
    // Cover-cropped to 9:16 and no larger than the scene: 1080 × 1920, not 4096 × 4096.
    expect(size).toEqual([1080, 1920]);
    await shot('background-image');
  });

  it('keeps the shared textures when a second scene is destroyed, however often', async () => {
    const stats = await h.page.evaluate(async () => {
      type Stats = { holders: number; textures: number };
      type Scene = { destroy(): void; render(): void; advance(d: number): void };
      type SceneClass = { create(o: unknown): Promise<Scene>; textureStats(): Stats };
      const scene = (globalThis as unknown as { __vlScene: { scene: Scene } }).__vlScene.scene;
      // The class is reached through the running scene's constructor, so both scenes share the
      // same static texture store.
      const S = scene.constructor as unknown as SceneClass;
      const first = S.textureStats();
      const preview = await S.create({ resolution: 0.2, effectBudget: 0.25, decodeVideo: false });
      const both = S.textureStats();
      preview.destroy();
      // The second call must change nothing. If it gave up a holder again, the count would fall
      // from 1 to 0 while the page's scene still needs the textures.
      preview.destroy();
      const after = S.textureStats();
      // The page's scene still draws with the shared textures.
      scene.advance(16);
      scene.render();
      return { first, both, after };
    });
    expect(stats.first.holders).toBe(1);
    expect(stats.first.textures).toBeGreaterThan(0);
    expect(stats.both.holders).toBe(2);
    expect(stats.after).toEqual(stats.first);
    const [centre] = await samplePixels(h.page, [[0.5, 0.5]]);
    // A centre this bright can't be an empty black frame. If no sample came back, black stands in
    // and the check fails.
    expect(brightness(centre ?? [0, 0, 0])).toBeGreaterThan(25);
  });

  it('rebuilds the scene after a lost GPU context, reports it and keeps showing', async () => {
    // Snow gives the rebuilt scene something countable. No profile or state is pushed after the
    // loss, so the particles checked below show that the new scene got the profile back by itself.
    await pushProfile(h.page, effectsProfile(['snow']));
    await h.page.waitForTimeout(300);
    // The page loses its context as a driver reset or a GPU process crash would make it.
    await h.page.evaluate(`(() => {
      const canvas = document.querySelector('#stage canvas');
      const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
      gl.getExtension('WEBGL_lose_context').loseContext();
    })()`);
    // Expects exactly one rebuild in the life of this page, so another case that loses the context
    // before this one would break it. The `null` fills the argument slot, which puts the timeout
    // in the options.
    await h.page.waitForFunction(
      () => (globalThis as unknown as { __vlScene: { rebuilds: number } }).__vlScene.rebuilds === 1,
      null,
      {
        timeout: 10_000,
      },
    );
    await h.page.waitForTimeout(800);
    const errors = await reports(h.page, 'rendererError');
    expect(errors.map((e) => e.message)).toContain(
      'LIVE Output: the graphics context was lost; the scene is being rebuilt.',
    );
    // The new canvas must replace the old one, not be added beside it.
    expect(await h.page.locator('#stage canvas').count()).toBe(1);
    const m = await sceneMetrics(h.page);
    expect(m.effectParticles).toBeGreaterThan(0);
    const [centre] = await samplePixels(h.page, [[0.5, 0.5]]);
    expect(brightness(centre ?? [0, 0, 0])).toBeGreaterThan(25);
    await shot('after-context-loss');
  });

  it('does not grow the heap over ten minutes of simulated activity', async () => {
    await pushProfile(
      h.page,
      effectsProfile(EFFECT_IDS, (p) => {
        p.water.mode = 'challenge';
        p.meterPanel.visible = true;
      }),
    );
    // The DevTools session is what allows forcing a collection and reading the heap size; it
    // exists in Chromium only.
    const cdp = await h.page.context().newCDPSession(h.page);
    // Ten simulated minutes at 30 frames per second, with likes, bursts, pulses, goals and water moving.
    const simulate = (frames: number, from: number) =>
      h.page.evaluate(
        ({ frames, from, state }) => {
          type Scene = { applyState(s: unknown): void; advance(d: number): void; render(): void };
          const scene = (globalThis as unknown as { __vlScene: { scene: Scene } }).__vlScene.scene;
          const effects = ['hearts', 'confetti', 'sparkles', 'bubbles'];
          for (let i = from; i < from + frames; i += 1) {
            if (i % 3 === 0) {
              // A state arrives on every third frame, ten per simulated second, and `n` numbers
              // them. A burst comes with every thirtieth, so one each 3 seconds, going round the
              // four kinds.
              const n = Math.floor(i / 3);
              scene.applyState({
                ...state,
                revision: 5000 + n,
                heartsEmitted: n * 2,
                acks: Math.floor(n / 10),
                bursts: n % 30 === 0 ? [{ id: n, effect: effects[(n / 30) % 4] }] : state.bursts,
                likeGoal: { total: n % 1000, reached: Math.floor(n / 1000), lifetime: n },
                giftGoal: { total: n % 50, reached: Math.floor(n / 50), lifetime: n },
                meters: [n % 100, 0],
                water: { level: (n / 10) % 100, phase: 'rising', endgameStartedAt: 0 },
              });
            }
            scene.advance(1000 / 30);
            // Drawing once per 600 frames, or 20 simulated seconds, still exercises rendering
            // without making the run slow.
            if (i % 600 === 0) scene.render();
          }
        },
        { frames, from, state: next({}) },
      );
    // Collects garbage before measuring, so the figure holds what is still reachable and not what
    // merely awaits collection.
    const heap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    // One minute runs before the baseline, so pools and caches filled on first use don't count as
    // growth.
    await simulate(1800, 0);
    const before = await heap();
    // Each minute starts where the last one ended, at frame 1800, 3600 and so on, so revisions and
    // heart totals keep rising across the calls.
    for (let minute = 0; minute < 10; minute += 1) await simulate(1800, 1800 * (minute + 1));
    const after = await heap();
    expect(after - before).toBeLessThan(1024 * 1024);
  });
});
