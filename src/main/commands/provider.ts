/*
 * Passes provider commands to the live connection; a change of endpoint is also stored in the
 * settings and sent out. The stored override holds only departures from the default, so choosing
 * the default clears it.
 */
import type { CommandResult, ParsedCommand } from '../../bridge/index.js';
import { NOT_A_WEBSOCKET_ADDRESS } from '../../bridge/schemas.js';
import { DEFAULT_PROVIDER_URL, validProviderUrl } from '../storage/index.js';
import type { AreaCommandType, CommandTable, ProviderCommandContext } from './context.js';
import { fail, ok } from './context.js';

/** Developer tools run with developer mode on, or in automation mode. */
export function developerToolsAllowed(ctx: Pick<ProviderCommandContext, 'automation' | 'settings'>): boolean {
  return ctx.automation || ctx.settings.get().developerMode;
}

function setUrl(
  ctx: ProviderCommandContext,
  command: ParsedCommand<'provider.setUrl'>,
): CommandResult<never> {
  const raw = command.url;
  if (raw === undefined || raw === null || raw.trim() === '') {
    ctx.settings.update({ providerUrlOverride: undefined });
    ctx.provider.setUrl(DEFAULT_PROVIDER_URL);
    ctx.sendSettings();
    return ok('Using the default TikFinity endpoint.');
  }
  // Validation precedes every change, so a refused address leaves both the settings and the
  // connection as they were.
  const url = validProviderUrl(raw);
  if (url === undefined) return fail(NOT_A_WEBSOCKET_ADDRESS);
  // The validated form is compared, not the raw text. Typing the default therefore stores
  // undefined, though the provider is still given the full address.
  ctx.settings.update({ providerUrlOverride: url === DEFAULT_PROVIDER_URL ? undefined : url });
  ctx.provider.setUrl(url);
  ctx.sendSettings();
  return ok('Endpoint saved; reconnecting.');
}

export const providerCommands: CommandTable<AreaCommandType<'provider'>, ProviderCommandContext> = {
  'provider.reconnect': (ctx) => {
    ctx.provider.reconnect();
    return ok();
  },
  'provider.pause': (ctx) => {
    ctx.provider.pause();
    return ok();
  },
  'provider.setUrl': setUrl,
  'provider.injectFrame': (ctx, command) => {
    if (!developerToolsAllowed(ctx)) return fail('The raw frame injector is a Developer Mode tool.');
    ctx.provider.injectRaw(command.frame);
    return ok();
  },
};
