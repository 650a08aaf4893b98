/*
 * Gives gifts their own reaction in the active profile and empties the recent-gift list. An assign
 * cleans the input, has a changed copy of the latest profile built and saves that copy; when the
 * rule list is full it answers with a failure and saves nothing.
 */
import type { CommandResult, ParsedCommand } from '../../bridge/index.js';
import type { GiftOverride, ShowProfile } from '../../shared/index.js';
import {
  applyProfilePatch,
  cleanText,
  GIFT_NAME_MAX_CHARS,
  MAX_GIFT_OVERRIDES,
  newOverrideId,
} from '../../shared/index.js';
import type { AreaCommandType, CommandTable, GiftCommandContext } from './context.js';
import { fail, ok } from './context.js';

/**
 * Built from the limit that `upsertOverride` checks, so text and check cannot drift apart.
 */
export const GIFT_RULES_FULL = `The profile already has ${MAX_GIFT_OVERRIDES} gift-specific reactions, the most it can hold. Remove one under Gift-specific reactions, then assign this gift again.`;

export interface GiftReactionInput {
  giftId: number | null;
  giftName: string;
  coins: number | null;
  /** Checked by the profile's action rules; an invalid action becomes Any Gift. */
  action: unknown;
}

function findRule(rules: readonly GiftOverride[], input: GiftReactionInput): number {
  // An id decides alone: if no rule has it, a rule of the same name is not used instead.
  if (input.giftId !== null) return rules.findIndex((rule) => rule.giftId === input.giftId);
  const name = input.giftName.toLowerCase();
  // Rules bound to an id are passed over, so a gift known only by name cannot change them.
  return rules.findIndex((rule) => rule.giftId === undefined && rule.giftName.toLowerCase() === name);
}

/**
 * The profile with a gift-specific reaction for the gift, updated in place when one exists; null when
 * a new one would not fit, because the repair would silently drop it past the limit.
 */
export function upsertOverride(profile: ShowProfile, input: GiftReactionInput): ShowProfile | null {
  // Copies, so the writes below do not reach the profile passed in.
  const rules: unknown[] = profile.interactions.overrides.map((rule) => ({ ...rule }));
  const found = findRule(profile.interactions.overrides, input);
  if (found >= 0) {
    const rule = rules[found] as Record<string, unknown>;
    rule.action = input.action;
    // Assigning again also switches a disabled rule back on; its name and threshold stay.
    rule.enabled = true;
    if (input.coins !== null) rule.coins = input.coins;
  } else {
    // Only a new rule can hit the limit; a full list can still be updated.
    if (rules.length >= MAX_GIFT_OVERRIDES) return null;
    const rule: Record<string, unknown> = { id: newOverrideId(), enabled: true };
    if (input.giftId !== null) rule.giftId = input.giftId;
    rule.giftName = input.giftName;
    if (input.coins !== null) rule.coins = input.coins;
    rule.action = input.action;
    rule.boostThreshold = profile.interactions.anyGift.boostThreshold;
    rule.alsoAnyGift = false;
    rules.push(rule);
  }
  return applyProfilePatch(profile, { interactions: { overrides: rules } }).profile;
}

async function assign(
  ctx: GiftCommandContext,
  command: ParsedCommand<'gifts.assign'>,
): Promise<CommandResult<never>> {
  const giftId = command.giftId;
  const cleaned = cleanText(command.giftName, GIFT_NAME_MAX_CHARS, '');
  if (giftId === null && cleaned === '') return fail('That gift has neither an ID nor a name.');
  // 4.6 becomes 5; NaN, infinities and non-numbers become null, which leaves a stored coin value
  // alone.
  const coins =
    typeof command.coins === 'number' && Number.isFinite(command.coins) ? Math.round(command.coins) : null;
  // A gift with only an id is stored as, say, "#5655".
  const giftName = cleaned === '' ? `#${giftId}` : cleaned;
  const next = upsertOverride(ctx.latestProfile(), {
    giftId,
    giftName,
    coins,
    action: command.action,
  });
  if (next === null) return fail(GIFT_RULES_FULL);
  await ctx.saveActive(next);
  return ok(`"${giftName}" now has its own reaction (Gift-specific reactions).`);
}

export const giftCommands: CommandTable<AreaCommandType<'gifts'>, GiftCommandContext> = {
  'gifts.assign': assign,
  'gifts.clearRecent': (ctx) => {
    ctx.recentGifts.clear();
    ctx.scheduleRuntime();
    return ok();
  },
};
