import type { CommandResult, ConsoleCommand } from '../../bridge/index.js';
import {
  cleanText,
  GIFT_NAME_MAX_CHARS,
  giftIdOrNull,
  isBurstEffect,
  isMediaKey,
} from '../../shared/index.js';
import type { CommandContext, CommandTable } from './context.js';
import { fail, ok } from './context.js';

/** Coins as the operator typed them: none unless a finite number, else a whole number of at least 0. */
function coinsOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : null;
}

function simulateGift(ctx: CommandContext, command: ConsoleCommand): CommandResult {
  const name = cleanText(command.giftName, GIFT_NAME_MAX_CHARS, '');
  const id = giftIdOrNull(command.giftId);
  if (name === '' && id === null) return fail('Give the simulated gift a name or an ID.');
  ctx.engine.simulateGift(
    { id, name: name === '' ? `#${id}` : name, coins: coinsOf(command.coins) },
    Number(command.count),
    command.combo === true,
  );
  return ok();
}

function playSlot(ctx: CommandContext, command: ConsoleCommand): CommandResult {
  if (!isMediaKey(command.key)) return fail('Unknown media slot.');
  return ok(ctx.engine.playSlot(command.key));
}

function resetGoal(ctx: CommandContext, command: ConsoleCommand): CommandResult {
  const which = command.which;
  if (which !== 'like' && which !== 'gift') return fail('Unknown goal.');
  ctx.engine.run((machine, now) => machine.resetGoal(which, now));
  ctx.log.info('show', `${which} goal reset by the operator.`);
  return ok();
}

function setMeter(ctx: CommandContext, command: ConsoleCommand): CommandResult {
  const index = command.index;
  if (index !== 0 && index !== 1) return fail('Unknown meter.');
  const value = Number(command.value);
  if (!Number.isFinite(value)) return fail('Meter value must be a number.');
  ctx.engine.run((machine, now) => machine.setMeter(index, value, now));
  return ok();
}

function setWater(ctx: CommandContext, command: ConsoleCommand): CommandResult {
  const level = Number(command.level);
  if (!Number.isFinite(level)) return fail('Water level must be a number.');
  ctx.engine.run((machine, now) => machine.setWaterLevel(level, now));
  return ok();
}

function burst(ctx: CommandContext, command: ConsoleCommand): CommandResult {
  if (!isBurstEffect(command.effect)) return fail('Unknown effect.');
  ctx.engine.burst(command.effect);
  return ok();
}

export const showCommands: CommandTable = {
  'show.simulateLike': (ctx, command) => {
    ctx.engine.simulateLike(Number(command.count));
    return ok();
  },
  'show.simulateGift': simulateGift,
  'show.playSlot': playSlot,
  'show.skip': (ctx) => {
    ctx.engine.run((machine, now) => machine.skipCurrent(now));
    return ok();
  },
  'show.returnToBackground': (ctx) => {
    ctx.engine.run((machine, now) => machine.returnToBackground(now));
    return ok();
  },
  'show.clearQueue': (ctx) => {
    ctx.engine.run((machine, now) => machine.clearQueue(now));
    return ok();
  },
  'show.resetGoal': resetGoal,
  'show.setMeter': setMeter,
  'show.setWater': setWater,
  'show.burst': burst,
};
