/*
 * Translates operator commands into engine calls. Likes, gifts, slots and bursts have engine
 * methods of their own, while the remaining actions go through engine.run, which hands the
 * callback the show's machine and the current time.
 */
import type { CommandResult, ParsedCommand } from '../../bridge/index.js';
import { cleanText, GIFT_NAME_MAX_CHARS } from '../../shared/index.js';
import type { AreaCommandType, CommandTable, ShowCommandContext } from './context.js';
import { fail, ok } from './context.js';

/** Coins as the operator typed them: none unless a finite number, else a whole number of at least 0. */
function coinsOf(value: number | null | undefined): number | null {
  // So 2.6 becomes 3 and -4 becomes 0, while NaN, infinity and a missing value give null, which
  // keeps "no coins given" apart from zero.
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : null;
}

function simulateGift(
  ctx: ShowCommandContext,
  command: ParsedCommand<'show.simulateGift'>,
): CommandResult<never> {
  const name = cleanText(command.giftName, GIFT_NAME_MAX_CHARS, '');
  const id = command.giftId;
  // Only null counts as a missing id, so an id of 0 is accepted. A gift with just the id 5655 is
  // named "#5655".
  if (name === '' && id === null) return fail('Give the simulated gift a name or an ID.');
  ctx.engine.simulateGift(
    { id, name: name === '' ? `#${id}` : name, coins: coinsOf(command.coins) },
    command.count,
    command.combo,
  );
  return ok();
}

function resetGoal(
  ctx: ShowCommandContext,
  { which }: ParsedCommand<'show.resetGoal'>,
): CommandResult<never> {
  // The reset runs before the log line, so a reset that throws is not recorded as done.
  ctx.engine.run((machine, now) => machine.resetGoal(which, now));
  ctx.log.info('show', `${which} goal reset by the operator.`);
  return ok();
}

export const showCommands: CommandTable<AreaCommandType<'show'>, ShowCommandContext> = {
  'show.simulateLike': (ctx, command) => {
    ctx.engine.simulateLike(command.count);
    return ok();
  },
  'show.simulateGift': simulateGift,
  'show.playSlot': (ctx, command) => ok(ctx.engine.playSlot(command.key)),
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
  'show.setMeter': (ctx, { index, value }) => {
    // The value is passed on unchanged, with the time supplied by run.
    ctx.engine.run((machine, now) => machine.setMeter(index, value, now));
    return ok();
  },
  'show.setWater': (ctx, { level }) => {
    ctx.engine.run((machine, now) => machine.setWaterLevel(level, now));
    return ok();
  },
  'show.burst': (ctx, command) => {
    ctx.engine.burst(command.effect);
    return ok();
  },
};
