/** What the first-run setup sends, decided from the profile as it is: a re-run changes only what was touched. */
import {
  DEFAULT_BOOST_THRESHOLD,
  SUGGESTED_PRESETS,
  describeConnection,
  type AnyGiftMode,
  type GiftOverride,
  type MediaKey,
  type RuntimeStatus,
  type ShowProfile,
  type Tone,
} from '../../../shared/index.js';
import type { ProfilePatch } from '../instant.js';

export interface RoutingChoice {
  mode: AnyGiftMode;
  keepPresets: boolean;
}

/** The routing step starts from the profile's own Any Gift mode, with its presets kept. */
export function initialRouting(profile: ShowProfile): RoutingChoice {
  return { mode: profile.interactions.anyGift.mode, keepPresets: true };
}

/** A suggested preset rule exactly as it was suggested: the creator has not edited it. */
export function isUntouchedPreset(rule: GiftOverride): boolean {
  const preset = SUGGESTED_PRESETS.find((p) => p.preset === rule.preset);
  if (!preset) return false;
  return (
    rule.enabled &&
    rule.giftId === preset.giftId &&
    rule.giftName === preset.giftName &&
    rule.coins === preset.coins &&
    rule.action.type === 'simple' &&
    rule.action.slot === preset.slot &&
    rule.boostThreshold === DEFAULT_BOOST_THRESHOLD &&
    !rule.alsoAnyGift
  );
}

/**
 * The routing step's patch against the profile as it is now, or null when the creator changed nothing.
 * Any Gift is written only when another mode was chosen (the fixed slot stays the profile's); with the presets switch off only the
 * preset rules still as suggested go, so a rule the creator edited survives.
 */
export function routingPatch(profile: ShowProfile, choice: RoutingChoice): ProfilePatch | null {
  const interactions: NonNullable<ProfilePatch['interactions']> = {};
  if (choice.mode !== profile.interactions.anyGift.mode) {
    interactions.anyGift = {
      enabled: true,
      mode: choice.mode,
      fixedSlot: profile.interactions.anyGift.fixedSlot,
    };
  }
  if (!choice.keepPresets) {
    const rules = profile.interactions.overrides;
    const kept = rules.filter((rule) => !isUntouchedPreset(rule));
    if (kept.length !== rules.length) interactions.overrides = kept;
  }
  return Object.keys(interactions).length === 0 ? null : { interactions };
}

/** The new show name when step 1 should rename: a name was typed and it is another one. */
export function renameTo(typed: string, profileName: string): string | undefined {
  const name = typed.trim();
  return name !== '' && name !== profileName ? name : undefined;
}

/** The TikFinity step's chip. */
export function setupConnectionChip(
  runtime: RuntimeStatus | undefined,
  now: number,
): { text: string; tone: Tone } {
  const copy = describeConnection(runtime?.provider, now);
  if (runtime?.provider.socket === 'connected') {
    return { text: `${copy.tikfinity.label} · ${copy.live.label}`, tone: 'good' };
  }
  return { text: `${copy.tikfinity.label}. You can continue and start it later.`, tone: 'warn' };
}

/** "Selected: {name}" when the key holds media, else the step's empty text. */
export function selectionLabel(profile: ShowProfile, key: MediaKey, empty: string): string {
  const asset = profile.media[key];
  return asset ? `Selected: ${asset.displayName}` : empty;
}
