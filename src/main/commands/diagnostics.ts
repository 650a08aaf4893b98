/*
 * Answers the diagnostics commands: a support bundle, the error list, the logs folder and a test
 * error. Each handler returns expected outcomes, such as a dismissed dialog, as results. Errors
 * raised while a handler runs are left to pass up to `runCommand`, which logs them and turns them
 * into an answer.
 */
import { join } from 'node:path';
import type { CommandResult, ParsedCommand } from '../../bridge/index.js';
import type { AreaCommandType, CommandTable, DiagnosticsCommandContext } from './context.js';
import { fail, ok } from './context.js';
import { developerToolsAllowed } from './provider.js';

/** The UTC time as "2026-01-02T03-04-05", safe in a file name. */
export function bundleStamp(now: number): string {
  // `toISOString` gives "2026-01-02T03:04:05.678Z"; colons and the dot become dashes, and keeping
  // 19 characters cuts off "-678Z". A time that is not a valid date raises a RangeError.
  return new Date(now).toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

async function exportBundle(
  ctx: DiagnosticsCommandContext,
): Promise<CommandResult<'diagnostics.exportBundle'>> {
  const dest = await ctx.chooseSaveFile({
    title: 'Export Support Bundle',
    defaultPath: join(ctx.host.documentsDir, `vellaro-support-${bundleStamp(ctx.now())}.zip`),
    filters: [{ name: 'ZIP', extensions: ['zip'] }],
  });
  // Leaves before anything is collected or written; the "cancelled" detail lets a caller tell a
  // dismissed dialog from a failure.
  if (dest === undefined) return fail('Export cancelled.', 'cancelled');
  const { bytes, files } = await ctx.log.writeSupportBundle(dest, ctx.supportParts());
  ctx.log.info('diagnostics', `Support bundle exported (${files.length} files).`);
  return ok(`Support bundle saved (${Math.round(bytes / 1024)} KB).`, { path: dest, files });
}

async function openLogs(ctx: DiagnosticsCommandContext): Promise<CommandResult<never>> {
  const error = await ctx.host.openFolder(ctx.logsDir);
  return error === '' ? ok() : fail(error);
}

function testError(
  ctx: DiagnosticsCommandContext,
  command: ParsedCommand<'diagnostics.testError'>,
): CommandResult<never> {
  if (!developerToolsAllowed(ctx)) return fail('Developer Mode tool.');
  if (command.where === 'rejection') {
    // Nobody handles it on purpose: it must reach the process-wide handler.
    void Promise.reject(new Error('Deliberate test rejection from Diagnostics'));
  } else {
    // The throw must happen in a timer, after this handler has returned. Thrown directly, it would
    // be caught by `runCommand` and come back as "That did not work: …" instead of surfacing as an
    // uncaught exception.
    setTimeout(() => {
      throw new Error('Deliberate test error from Diagnostics');
    }, 0);
  }
  return ok('A test error was raised; it should appear in Runtime errors.');
}

export const diagnosticsCommands: CommandTable<AreaCommandType<'diagnostics'>, DiagnosticsCommandContext> = {
  'diagnostics.exportBundle': exportBundle,
  'diagnostics.clearErrors': (ctx) => {
    ctx.log.clearErrors();
    ctx.scheduleRuntime();
    return ok();
  },
  'diagnostics.openLogs': openLogs,
  'diagnostics.testError': testError,
};
