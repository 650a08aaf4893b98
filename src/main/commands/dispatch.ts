import type { CommandResult, CommandType, ParsedCommand } from '../../bridge/index.js';
import { COMMAND_TYPE_MAX_CHARS, parseConsoleCommand } from '../../bridge/schemas.js';
import { errorMessage, isRecord } from '../../shared/index.js';
import type { CommandContext, CommandHandler, CommandTable } from './context.js';
import { fail } from './context.js';
import { diagnosticsCommands } from './diagnostics.js';
import { giftCommands } from './gifts.js';
import { mediaCommands } from './media.js';
import { outputCommands } from './output.js';
import { profileCommands } from './profile.js';
import { providerCommands } from './provider.js';
import { overlayCommands, settingsCommands } from './settings.js';
import { showCommands } from './show.js';

export { COMMAND_TYPE_MAX_CHARS };

export const COMMANDS: CommandTable<CommandType> = Object.freeze({
  ...profileCommands,
  ...mediaCommands,
  ...showCommands,
  ...outputCommands,
  ...providerCommands,
  ...giftCommands,
  ...settingsCommands,
  ...overlayCommands,
  ...diagnosticsCommands,
});

function typeOf(raw: unknown): unknown {
  return isRecord(raw) ? raw.type : undefined;
}

/** The command's type when it is text and can be read; never raises. */
export function commandTypeOf(raw: unknown): string | undefined {
  try {
    const type = typeOf(raw);
    return typeof type === 'string' ? type : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The one entry point for console commands, from the bridge and the automation hook alike. The command is
 * parsed here, once, and its handler gets it typed. It never raises: a command whose steps raise is logged
 * with its type and answered "That did not work: …".
 */
export async function runCommand(ctx: CommandContext, raw: unknown): Promise<CommandResult> {
  let type: unknown;
  try {
    // Read inside the guard: even a member that raises when read must come back as a result.
    type = typeOf(raw);
    const parsed = parseConsoleCommand(raw);
    if (!parsed.ok) return fail(parsed.error);
    const handler = COMMANDS[parsed.command.type] as CommandHandler<CommandType>;
    return await handler(ctx, parsed.command as ParsedCommand);
  } catch (error) {
    const shown = type === undefined ? '?' : String(type).slice(0, COMMAND_TYPE_MAX_CHARS);
    ctx.log.error('ipc', `Command "${shown}" failed.`, error);
    return fail(`That did not work: ${errorMessage(error)}`);
  } finally {
    ctx.scheduleRuntime();
  }
}
