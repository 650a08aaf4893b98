/** The Event Simulator's gift fields read into one "show.simulateGift" command, or the first error. */
import type { ConsoleCommand } from '../../bridge/index.js';
import { parseGiftId, parseWholeNumber, type Parsed } from './field-rules.js';

export interface GiftForm {
  name: string;
  id: string;
  coins: string;
  count: string;
  combo: boolean;
}

const SIMULATED_COUNT_MAX = 500;

export function simulatedGiftCommand(form: GiftForm): Parsed<ConsoleCommand> {
  const id = parseGiftId(form.id);
  if (!id.ok) return id;
  const count = parseWholeNumber(form.count, 'Count', 1, SIMULATED_COUNT_MAX);
  if (!count.ok) return count;
  const coinsText = form.coins.trim();
  return {
    ok: true,
    value: {
      type: 'show.simulateGift',
      giftId: id.value ?? null,
      giftName: form.name,
      // A text that is no number travels as null: the main process reads it as an unknown value.
      coins: coinsText === '' ? null : Number.isFinite(Number(coinsText)) ? Number(coinsText) : null,
      count: count.value,
      combo: form.combo,
    },
  };
}

/** The counts of one "Sustained 10 s" run: 50 like events of 15 to 34 Likes each. */
export function sustainedLikeCounts(random: () => number): number[] {
  return Array.from({ length: 50 }, () => 15 + Math.min(19, Math.floor(random() * 20)));
}
