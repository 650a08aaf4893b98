/*
 * Gives the ambient effects their look and motion: a spawn writes a particle's starting values in
 * place, and a step then moves it until it returns false and has to be spawned again. The
 * behaviours hold no state, so whatever lasts between frames sits in the particle or comes in as
 * scene time and config. Spawn must therefore run before the first step. The config is read afresh
 * on every step, so a change of speed reaches particles already in flight.
 */
import type { EffectConfig, EffectId } from '../../shared/index.js';
import { frameStep, SCENE_WIDTH } from './scene-maths.js';
import { pick, rnd, type Random } from './particle-random.js';
import { TEXTURE_SIZES, type ProceduralTextureName } from './texture-names.js';

/** One particle of an ambient effect; the pool copies it onto its sprite after each step. */
export interface EffectParticle {
  x: number;
  y: number;
  /**
   * Scene units per millisecond: the steps multiply it by `d` and, as a rule, by the configured
   * speed.
   */
  vx: number;
  vy: number;
  rot: number;
  vr: number;
  /**
   * Same unit as `life`. The steps here read it but never advance it; that is left to the caller.
   */
  age: number;
  life: number;
  /**
   * Drawn once per spawn and used as a phase offset, so that particles sharing the same scene time
   * do not sway in unison.
   */
  seed: number;
  /**
   * A width in scene units for snow, bubbles and fireflies, but a peak scale factor for sparkles.
   */
  size: number;
  alpha: number;
  tint: number;
  /**
   * May be negative, which mirrors the sprite: confetti turning over and wind blowing left rely on
   * it.
   */
  scaleX: number;
  scaleY: number;
}

export interface EffectBehaviour {
  /**
   * Where spawn sizes the particle through `setWidth`, it names the texture again; the two names
   * must agree or the size comes out wrong.
   */
  texture: ProceduralTextureName;
  additive: boolean;
  /** Initial placement spreads particles over the scene; entry placement brings them in from an edge. */
  spawn(p: EffectParticle, initial: boolean, config: EffectConfig, random: Random): void;
  /** Advances by `d` ms at scene time `t`; false makes the particle spawn again at once. */
  step(p: EffectParticle, d: number, t: number, config: EffectConfig, random: Random): boolean;
}

/**
 * `life` starts at 1, not 0, so that age / life is a number even before the first spawn.
 */
export function newEffectParticle(): EffectParticle {
  return {
    x: 0,
    y: 0,
    vx: 0,
    vy: 0,
    rot: 0,
    vr: 0,
    age: 0,
    life: 1,
    seed: 0,
    size: 1,
    alpha: 1,
    tint: 0xffffff,
    scaleX: 1,
    scaleY: 1,
  };
}

const BUBBLE_TINTS = [0xffffff, 0xd7f3ff, 0xf1dcff] as const;
const CONFETTI_TINTS = [0xff5d8f, 0xffc93c, 0x4ecdc4, 0x7b8cff, 0xff8a5b, 0xb8f35c, 0xffffff] as const;
const PETAL_TINTS = [0xffb7c9, 0xffd1dc, 0xf4a3b8, 0x9ccc65, 0xf2a65a, 0xe8c07d] as const;
const HEART_TINTS = [0xff4d6d, 0xff758f, 0xff8fab, 0xff2e63, 0xffb3c6] as const;
const SPARKLE_TINTS = [0xffffff, 0xfff4c2, 0xd9f0ff] as const;
const FIREFLY_TINTS = [0xfff27a, 0xffe066, 0xd4ff6b] as const;
const WIND_TINTS = [0xffffff, 0xf3ead2, 0xdfe9d8] as const;
const AURORA_TINTS = [0x3cf0b4, 0x46c7ff, 0x9f7bff, 0x5cffa0, 0x7ad7ff] as const;
const dirOf = (c: EffectConfig): number => c.direction / 100;
/** Fog and wind drift right when no direction is set. */
const signOf = (c: EffectConfig): number => (c.direction === 0 ? 1 : Math.sign(c.direction));

/**
 * Shifts by the full span instead of setting x to the edge, so the overshoot is kept and particles
 * do not line up there. The margin keeps the jump out of sight.
 */
function wrap(p: EffectParticle, margin: number): void {
  if (p.x < -margin) p.x += SCENE_WIDTH + 2 * margin;
  else if (p.x > SCENE_WIDTH + margin) p.x -= SCENE_WIDTH + 2 * margin;
}

/**
 * Turns a wanted size in scene units into scale factors, so a texture can change its resolution
 * without changing the effect.
 */
function setWidth(p: EffectParticle, texture: ProceduralTextureName, width: number, height: number): void {
  const size = TEXTURE_SIZES[texture];
  p.scaleX = width / size.width;
  p.scaleY = height / size.height;
}

/**
 * Slant and sideways speed come from the same ratio, so a streak points along its path. Direction
 * 100 gives vx = 0.55 × vy, about 29° off vertical whatever the fall speed.
 */
function rainAngle(p: EffectParticle, c: EffectConfig): void {
  p.vx = p.vy * dirOf(c) * 0.55;
  p.rot = -Math.atan2(p.vx, p.vy);
}

const rain: EffectBehaviour = {
  texture: 'streak',
  additive: false,
  spawn(p, initial, c, r) {
    p.seed = r();
    // One seed drives length, fall speed, width and opacity together, which gives depth: near
    // drops are long, fast and bright, far ones short, slow and faint.
    const length = 30 + 70 * p.seed;
    p.x = rnd(r, -200, 1280);
    // Starts at least its own length above the top, so a long streak does not pop into view; the
    // extra 0 to 240 staggers the arrivals.
    p.y = initial ? rnd(r, 0, 1920) : -length - rnd(r, 0, 240);
    p.vy = 1.4 + 1.4 * p.seed;
    rainAngle(p, c);
    setWidth(p, 'streak', 1.5 + 2.2 * p.seed, length);
    p.alpha = 0.2 + 0.45 * p.seed;
    p.tint = 0xd8e8f5;
  },
  step(p, d, _t, c) {
    // Recomputed on each step so that falling drops follow a changed direction; it must come
    // before x moves, which uses the new vx.
    rainAngle(p, c);
    p.y += p.vy * d * c.speed;
    p.x += p.vx * d * c.speed;
    // 1520 is the distance between the two limits, −220 and 1300, so a drop at −225 reappears at
    // 1295.
    if (p.x < -220) p.x += 1520;
    else if (p.x > 1300) p.x -= 1520;
    return p.y < 1980;
  },
};

const snow: EffectBehaviour = {
  texture: 'dot',
  additive: false,
  spawn(p, initial, _c, r) {
    p.seed = r();
    p.size = rnd(r, 5, 15) * (0.6 + 0.6 * p.seed);
    p.x = rnd(r, -40, 1120);
    p.y = initial ? rnd(r, 0, 1920) : rnd(r, -80, -10);
    p.vy = rnd(r, 0.045, 0.11) * (0.6 + 0.7 * p.seed);
    setWidth(p, 'dot', p.size, p.size);
    p.alpha = 0.55 + 0.4 * p.seed;
    p.tint = 0xffffff;
  },
  step(p, d, t, c) {
    p.y += p.vy * d * c.speed;
    // The sway averages out over time, while the direction term is a steady drift: at direction
    // 100 it is four times the sway's peak.
    p.x += (0.03 * Math.sin(0.0012 * t + 20 * p.seed) + 0.12 * dirOf(c)) * d * c.speed;
    wrap(p, 40);
    return p.y < 1950;
  },
};

const bubbles: EffectBehaviour = {
  texture: 'ring',
  additive: false,
  spawn(p, initial, _c, r) {
    p.seed = r();
    p.size = rnd(r, 14, 52);
    p.x = rnd(r, 40, 1040);
    p.y = initial ? rnd(r, 300, 1920) : rnd(r, 1940, 2040);
    p.vy = -rnd(r, 0.05, 0.12);
    setWidth(p, 'ring', p.size, p.size);
    p.alpha = 0.7;
    p.tint = pick(r, BUBBLE_TINTS);
  },
  step(p, d, t, c) {
    p.y += p.vy * d * c.speed;
    p.x += 0.04 * Math.sin(0.002 * t + 30 * p.seed) * d;
    // Fades with height: 0.75 up to y = 635, 0.5 at y = 510 and 0 from y = 260. The respawn limit
    // of 240 lies beyond that point, so a bubble is already invisible when it is replaced.
    p.alpha = Math.min(0.75, Math.max(0, (p.y - 260) / 500));
    return p.y > 240;
  },
};

const confetti: EffectBehaviour = {
  texture: 'rect',
  additive: false,
  spawn(p, initial, _c, r) {
    p.seed = r();
    p.x = rnd(r, 0, 1080);
    p.y = initial ? rnd(r, 0, 1920) : rnd(r, -60, -10);
    p.vy = rnd(r, 0.09, 0.2);
    p.vx = rnd(r, -0.03, 0.03);
    p.rot = rnd(r, 0, Math.PI * 2);
    p.vr = rnd(r, -0.006, 0.006);
    p.tint = pick(r, CONFETTI_TINTS);
    setWidth(p, 'rect', rnd(r, 9, 15), rnd(r, 14, 22));
    p.alpha = 0.95;
  },
  step(p, d, t, c) {
    p.y += p.vy * d * c.speed;
    p.x += (p.vx + 0.03 * Math.sin(0.003 * t + 12 * p.seed)) * d * c.speed;
    p.rot += p.vr * d * c.speed;
    // Fakes a tumble by squeezing the width through zero and into its mirror image. It is derived
    // from scaleY, which no step changes, so the factor does not build up from frame to frame.
    p.scaleX = Math.cos(0.008 * t + 40 * p.seed) * Math.abs(p.scaleY);
    return p.y < 1950;
  },
};

const petals: EffectBehaviour = {
  texture: 'petal',
  additive: false,
  spawn(p, initial, _c, r) {
    p.seed = r();
    p.x = rnd(r, -60, 1140);
    p.y = initial ? rnd(r, 0, 1920) : rnd(r, -80, -20);
    p.vy = rnd(r, 0.05, 0.11);
    p.rot = rnd(r, 0, Math.PI * 2);
    p.vr = rnd(r, -0.0025, 0.0025);
    p.tint = pick(r, PETAL_TINTS);
    const scale = rnd(r, 0.6, 1.25);
    p.scaleX = scale;
    p.scaleY = scale;
    p.alpha = 0.9;
  },
  step(p, d, t, c) {
    p.y += p.vy * d * c.speed;
    p.x += (0.06 * Math.sin(0.0015 * t + 25 * p.seed) + 0.15 * dirOf(c)) * d * c.speed;
    p.rot += p.vr * d * c.speed;
    wrap(p, 80);
    return p.y < 1960;
  },
};

const hearts: EffectBehaviour = {
  texture: 'heart',
  additive: false,
  spawn(p, initial, _c, r) {
    p.seed = r();
    p.x = rnd(r, 60, 1020);
    p.y = initial ? rnd(r, 500, 1920) : rnd(r, 1940, 2020);
    p.vy = -rnd(r, 0.06, 0.12);
    p.tint = pick(r, HEART_TINTS);
    const scale = rnd(r, 0.35, 0.75);
    p.scaleX = scale;
    p.scaleY = scale;
    p.alpha = 0.85;
  },
  step(p, d, t, c) {
    p.y += p.vy * d * c.speed;
    p.x += 0.05 * Math.sin(0.0018 * t + 18 * p.seed) * d;
    // Same scheme as the bubbles: full until y = 860, gone at y = 350, replaced at y = 320.
    p.alpha = Math.min(0.85, Math.max(0, (p.y - 350) / 600));
    return p.y > 320;
  },
};

const sparkles: EffectBehaviour = {
  texture: 'star',
  additive: true,
  spawn(p, _initial, _c, r) {
    p.seed = r();
    p.x = rnd(r, 30, 1050);
    p.y = rnd(r, 60, 1720);
    p.age = 0;
    p.life = rnd(r, 900, 2400);
    p.size = rnd(r, 0.25, 0.8);
    p.rot = rnd(r, 0, Math.PI);
    p.tint = pick(r, SPARKLE_TINTS);
    // Starts invisible, because the step grows it from nothing; a visible start would flash for a
    // frame.
    p.scaleX = 0;
    p.scaleY = 0;
    p.alpha = 0;
  },
  step(p, d, _t, c) {
    // Half a sine wave over the life: with a life of 2000, a is 0 at age 0, 1 at age 1000 and back
    // to 0 at 2000. The cap at 1 stops a late frame from pushing the sine negative.
    const a = Math.sin(Math.PI * Math.min(1, p.age / p.life));
    const scale = p.size * a * (0.7 + 0.3 * c.speed);
    p.scaleX = scale;
    p.scaleY = scale;
    p.alpha = a;
    // Tuned as a turn per 60 fps frame; scaled by the step so 30 fps spins at the same rate.
    p.rot += frameStep(0.0008 * c.speed, d);
    return p.age < p.life;
  },
};

const fog: EffectBehaviour = {
  texture: 'blob',
  additive: false,
  spawn(p, initial, _c, r) {
    p.seed = r();
    p.y = rnd(r, 576, 1824);
    p.x = initial ? rnd(r, -300, 1380) : -700;
    p.vx = rnd(r, 0.008, 0.022);
    p.scaleX = rnd(r, 5, 8);
    p.scaleY = rnd(r, 3, 5);
    p.alpha = rnd(r, 0.18, 0.32);
    p.tint = 0xe8eef5;
  },
  step(p, d, _t, c) {
    // Still drifts at half rate with no direction set, and at 1.5 times the base rate at ±100.
    p.x += p.vx * d * c.speed * signOf(c) * (0.5 + Math.abs(dirOf(c)));
    if (p.x > 1980) p.x = -900;
    else if (p.x < -900) p.x = 1980;
    // Fog wraps between −900 and 1980 instead of ending, so a bank keeps its height, size and
    // tint.
    return true;
  },
};

const fireflies: EffectBehaviour = {
  texture: 'dot',
  additive: true,
  spawn(p, _initial, _c, r) {
    p.seed = r();
    p.x = rnd(r, 40, 1040);
    p.y = rnd(r, 480, 1728);
    p.vx = rnd(r, -0.02, 0.02);
    p.vy = rnd(r, -0.02, 0.02);
    p.size = rnd(r, 8, 16);
    setWidth(p, 'dot', p.size, p.size);
    p.tint = pick(r, FIREFLY_TINTS);
    p.alpha = 0.35;
  },
  step(p, d, t, c, r) {
    // A random walk in velocity; the clamp at ±0.04 keeps it from gathering ever more speed.
    p.vx = Math.min(0.04, Math.max(-0.04, p.vx + rnd(r, -0.0006, 0.0006) * d));
    p.vy = Math.min(0.04, Math.max(-0.04, p.vy + rnd(r, -0.0006, 0.0006) * d));
    p.x += p.vx * d * c.speed;
    p.y += p.vy * d * c.speed;
    // The negative half of the sine is cut off, so a firefly rests at 0.35 for half its cycle and
    // then glows up to 1.
    p.alpha = 0.35 + 0.65 * Math.max(0, Math.sin(0.002 * t * c.speed + 50 * p.seed));
    // The spawn area lies inside these limits, so a new firefly is not thrown out at once.
    return p.x > 0 && p.x < 1080 && p.y > 288 && p.y < 1920;
  },
};

const wind: EffectBehaviour = {
  texture: 'dash',
  additive: false,
  spawn(p, initial, c, r) {
    p.seed = r();
    p.y = rnd(r, 80, 1800);
    p.x = initial ? rnd(r, 0, 1080) : -80;
    p.vx = rnd(r, 0.45, 0.95);
    p.vy = rnd(r, -0.02, 0.02);
    p.scaleX = rnd(r, 0.6, 1.6) * signOf(c);
    p.scaleY = rnd(r, 0.8, 1.4);
    p.alpha = rnd(r, 0.25, 0.55);
    p.tint = pick(r, WIND_TINTS);
  },
  step(p, d, t, c) {
    const g = signOf(c);
    p.x += p.vx * d * c.speed * g * (0.6 + Math.abs(dirOf(c)));
    p.y += (p.vy + 0.02 * Math.sin(0.004 * t + 9 * p.seed)) * d;
    // The bright end of the dash leads.
    p.scaleX = Math.abs(p.scaleX) * g;
    // Rightward dashes end here and spawn again at the left edge. Leftward ones cannot use that
    // entry, so they are put back at 1160 and live on.
    if (g > 0) return p.x <= 1160;
    if (p.x < -80 || p.x > 1180) p.x = 1160;
    return true;
  },
};

const aurora: EffectBehaviour = {
  texture: 'band',
  additive: true,
  spawn(p, _initial, _c, r) {
    p.seed = r();
    p.x = rnd(r, 216, 864);
    p.y = rnd(r, 150, 650);
    setWidth(p, 'band', rnd(r, 1300, 1800), rnd(r, 360, 620));
    p.tint = pick(r, AURORA_TINTS);
    p.rot = rnd(r, -0.18, 0.18);
    p.alpha = 0.22;
  },
  step(p, _d, t, c) {
    // Position, opacity and rotation are computed from scene time, not added up, so they replace
    // the spawned values at the first step. x swings between 360 and 720; height, size and tint
    // stay as spawned.
    p.x = 540 + 180 * Math.sin(0.00012 * t * c.speed + 10 * p.seed);
    p.alpha = 0.22 + 0.2 * Math.sin(0.0005 * t * c.speed + 7 * p.seed);
    p.rot = 0.2 * Math.sin(0.0001 * t * c.speed + 3 * p.seed);
    return true;
  },
};

/**
 * The Record type makes the compiler reject an effect id without a behaviour.
 */
export const EFFECT_BEHAVIOURS: Readonly<Record<EffectId, EffectBehaviour>> = Object.freeze({
  rain,
  snow,
  bubbles,
  confetti,
  petals,
  hearts,
  sparkles,
  fog,
  fireflies,
  wind,
  aurora,
});
