/** The catalogue of gentle ambient effects and the four that double as one-shot bursts. */

export const EFFECT_IDS = [
  'rain',
  'snow',
  'bubbles',
  'confetti',
  'petals',
  'hearts',
  'sparkles',
  'fog',
  'fireflies',
  'wind',
  'aurora',
] as const;
export type EffectId = (typeof EFFECT_IDS)[number];

export const BURST_EFFECTS = ['hearts', 'confetti', 'sparkles', 'bubbles'] as const;
export type BurstEffectId = (typeof BURST_EFFECTS)[number];

export type EffectGroup = 'Weather' | 'Celebration' | 'Ambience';

export interface EffectSpec {
  id: EffectId;
  label: string;
  group: EffectGroup;
  hasDirection: boolean;
  /** Particles (or banks, waves) at intensity 100 and full quality. */
  maxParticles: number;
  description: string;
}

/** Catalogue order, which groups the effects (not the order of `EFFECT_IDS`). */
export const EFFECT_SPECS: readonly EffectSpec[] = Object.freeze(
  (
    [
      ['rain', 'Rain', 'Weather', true, 900, 'Falling streaks with soft splashes.'],
      ['snow', 'Snow', 'Weather', true, 420, 'Drifting snowflakes.'],
      ['fog', 'Fog / Mist', 'Weather', true, 14, 'Slow translucent mist banks.'],
      ['wind', 'Wind-blown particles', 'Weather', true, 220, 'Dust and seeds carried sideways.'],
      ['confetti', 'Confetti', 'Celebration', false, 300, 'Tumbling paper confetti.'],
      [
        'hearts',
        'Floating Hearts',
        'Celebration',
        false,
        90,
        'Hearts rising gently (ambient; separate from Like hearts).',
      ],
      ['sparkles', 'Sparkles / Stars', 'Celebration', false, 160, 'Twinkling star glints.'],
      ['bubbles', 'Bubbles', 'Ambience', false, 120, 'Rising soap bubbles.'],
      ['petals', 'Petals / Leaves', 'Ambience', true, 160, 'Falling petals and leaves.'],
      ['fireflies', 'Fireflies', 'Ambience', false, 70, 'Warm glowing motes.'],
      ['aurora', 'Aurora / Soft light', 'Ambience', false, 5, 'Slow soft light waves across the top.'],
    ] as const
  ).map(([id, label, group, hasDirection, maxParticles, description]) =>
    Object.freeze({ id, label, group, hasDirection, maxParticles, description }),
  ),
);

/** Global ceiling on procedural particles across all effects together. */
export const EFFECT_PARTICLE_BUDGET = 2400;
/** The Output's pool of like-heart sprites; hearts that find no free sprite are not shown. */
export const LIKE_HEART_POOL = 140;

export interface EffectConfig {
  enabled: boolean;
  /** Percent of `maxParticles`, 0–100. */
  intensity: number;
  /** Speed factor, 0.25–3. */
  speed: number;
  /** Percent, 0–100. */
  opacity: number;
  /** −100…100; meaningful only for effects with a direction. */
  direction: number;
}

export type EffectsConfig = Record<EffectId, EffectConfig>;

export const EFFECT_RANGES = Object.freeze({
  intensity: Object.freeze({ min: 0, max: 100 }),
  speed: Object.freeze({ min: 0.25, max: 3 }),
  opacity: Object.freeze({ min: 0, max: 100 }),
  direction: Object.freeze({ min: -100, max: 100 }),
});

/** Neutral fallback burst of gift routing. */
export const FALLBACK_BURST_EFFECT: BurstEffectId = 'sparkles';
/** Goal celebrations and the water challenge's fallback. */
export const CELEBRATION_BURST_EFFECT: BurstEffectId = 'confetti';
