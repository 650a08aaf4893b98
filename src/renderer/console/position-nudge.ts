/**
 * Nudging the HUD modules. A click builds on the last offsets sent for its module until the broadcast
 * carrying them returns, so quick clicks add up instead of each starting from the same old copy.
 */
import { MAX_HUD_OFFSET, MIN_HUD_OFFSET } from '../../shared/index.js';

export type HudModule = 'meterPanel' | 'likeGoal' | 'giftGoal';

export interface Offsets {
  x: number;
  y: number;
}

export const NUDGE_UNITS = 10;
export const SHIFT_NUDGE_UNITS = 50;

interface Sent extends Offsets {
  profileId: string;
}

function bound(value: number): number {
  return Math.min(MAX_HUD_OFFSET, Math.max(MIN_HUD_OFFSET, value));
}

export class PositionNudges {
  private readonly sent = new Map<HudModule, Sent>();

  /** Where the next click starts: the offsets last sent for this profile, else the copy's. */
  base(module: HudModule, profileId: string, copy: Offsets): Offsets {
    const sent = this.sent.get(module);
    return sent && sent.profileId === profileId ? { x: sent.x, y: sent.y } : copy;
  }

  /** One click: the new offsets, bounded, remembered as sent. */
  step(module: HudModule, profileId: string, copy: Offsets, dx: number, dy: number): Offsets {
    const from = this.base(module, profileId, copy);
    return this.remember(module, profileId, { x: bound(from.x + dx), y: bound(from.y + dy) });
  }

  reset(module: HudModule, profileId: string): Offsets {
    return this.remember(module, profileId, { x: 0, y: 0 });
  }

  /** A broadcast: once it carries the last offsets sent (or is another profile), the copy leads again. */
  observe(module: HudModule, profileId: string, copy: Offsets): void {
    const sent = this.sent.get(module);
    if (!sent) return;
    if (sent.profileId !== profileId || (sent.x === copy.x && sent.y === copy.y)) this.sent.delete(module);
  }

  /** The update was refused: unless a later click replaced them, these offsets will never arrive. */
  refused(module: HudModule, offsets: Offsets): void {
    const sent = this.sent.get(module);
    if (sent && sent.x === offsets.x && sent.y === offsets.y) this.sent.delete(module);
  }

  private remember(module: HudModule, profileId: string, offsets: Offsets): Offsets {
    this.sent.set(module, { profileId, ...offsets });
    return offsets;
  }
}

function signed(n: number): string {
  return n >= 0 ? `+${n}` : `\u2212${-n}`;
}

/** "x +0  y −40": two spaces between the parts. */
export function offsetReadout(offsets: Offsets): string {
  return `x ${signed(offsets.x)}  y ${signed(offsets.y)}`;
}
