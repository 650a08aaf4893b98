/*
 * Lists and removes unused media files, imports a file into a slot, cancels an import, clears a
 * slot and opens the media folder. Listing and cleanup first wait for pending profile writes and
 * use the record of recently unassigned files. An import holds the importer's claim from before
 * its dialog until it has ended, and that claim also blocks a cleanup.
 */
import type { CommandResult, ParsedCommand } from '../../bridge/index.js';
import { acceptedExtensions, isBackgroundKey } from '../../shared/index.js';
import { ensureDir } from '../base/index.js';
import type { AreaCommandType, CleanupReport, CommandTable, MediaCommandContext } from './context.js';
import { fail, megabytes, ok } from './context.js';
import { SHUTTING_DOWN } from './file-operations.js';
import { builtOnActive, STALE_PROFILE_EDIT } from './profile.js';

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * Starts with a space because it is appended to a finished sentence. Three files skipped for one
 * reason read " Kept 3 (reason)."
 */
function keptText(report: CleanupReport): string {
  if (report.skipped.length === 0) return '';
  return ` Kept ${report.skipped.length} (${distinct(report.skipped.map((s) => s.reason)).join('; ')}).`;
}

function failedText(report: CleanupReport): string {
  if (report.failed.length === 0) return '';
  // Each error is named once, while the count before it is the number of files.
  const errors = distinct(report.failed.map((f) => f.error)).join(', ');
  return ` ${report.failed.length} could not be removed (${errors}) and are still there.`;
}

async function unusedList(ctx: MediaCommandContext): Promise<CommandResult<'media.unusedList'>> {
  await ctx.flushProfiles();
  // Files in the grace period are passed along so the list can mark them as recent; they are not
  // left out.
  const files = ctx.profiles.unusedMediaFiles(ctx.engine.activeProfile(), ctx.files.recentlyUnassigned());
  const totalBytes = files.reduce((sum, file) => sum + file.bytes, 0);
  return ok(undefined, { files, totalBytes, blocked: ctx.files.blocked() ?? null });
}

async function cleanupUnused(
  ctx: MediaCommandContext,
  command: ParsedCommand<'media.cleanupUnused'>,
): Promise<CommandResult<'media.cleanupUnused'>> {
  // A slot assigned by an edit still being written counts as used only once the engine has it.
  await ctx.flushProfiles();
  const blocked = ctx.files.blocked();
  if (blocked !== undefined) return fail(blocked);
  // The operator reviewed the unused files of one profile; after a switch they belong to another.
  if (!builtOnActive(ctx, command)) return fail(STALE_PROFILE_EDIT);
  if (command.files.length === 0) return fail('Nothing was selected.');
  const report = ctx.profiles.cleanupUnused(
    ctx.engine.activeProfile(),
    command.files,
    ctx.files.recentlyUnassigned(),
  );
  // Scheduled before the outcome is looked at, so also when no file could be removed.
  ctx.scheduleRuntime();
  const count = report.deleted.length;
  const rest = `${keptText(report)}${failedText(report)}`;
  // A failure that still carries the report, so the caller can show what was kept and why.
  if (count === 0) return { ok: false, error: `No file was removed.${rest}`, data: report };
  const noun = count === 1 ? 'file' : 'files';
  return ok(`Removed ${count} unused ${noun} (${megabytes(report.deletedBytes)}).${rest}`, report);
}

async function importMedia(
  ctx: MediaCommandContext,
  { key }: ParsedCommand<'media.import'>,
): Promise<CommandResult<'media.import'>> {
  // Claimed before the dialog opens, so a second import cannot pass the check meanwhile.
  const release = ctx.files.claimMediaImport();
  // Also refused when the importer is busy without a claim, since the claim checks both.
  if (release === undefined) return fail('Another import is still running.');
  try {
    const source = await ctx.chooseOpenFile({
      title: 'Choose media',
      filters: [
        {
          name: isBackgroundKey(key) ? 'Video or image' : 'Video',
          extensions: acceptedExtensions(key).map((ext) => ext.replace(/^\./, '')),
        },
        { name: 'All files', extensions: ['*'] },
      ],
    });
    if (source === undefined) return fail('No file chosen. Nothing was changed.', 'cancelled');
    // The quit may have begun while the dialog was open.
    if (ctx.files.closed) return fail(SHUTTING_DOWN);
    // The `await` matters: without it `finally` would release the claim while the import is still
    // running.
    return (await ctx.importMediaFrom(source, key)) as CommandResult<'media.import'>;
  } finally {
    release();
  }
}

function cancelImport(ctx: MediaCommandContext): CommandResult<never> {
  // Success means only that the cancel was requested; the import command itself answers how it
  // ended.
  return ctx.importer.cancel() ? ok('Cancelling…') : fail('No import is running.');
}

async function clear(
  ctx: MediaCommandContext,
  { key }: ParsedCommand<'media.clear'>,
): Promise<CommandResult<never>> {
  const active = ctx.latestProfile();
  // `== null` also covers a slot that is undefined, and nothing is saved for an empty one.
  if (active.media[key] == null) return ok('That slot is already empty.');
  // Builds new objects for the profile and its media, leaving the one just read unchanged.
  await ctx.saveActive({ ...active, media: { ...active.media, [key]: null } });
  return ok('Slot cleared. The file stays in the profile folder until you remove it yourself.');
}

async function revealFolder(ctx: MediaCommandContext): Promise<CommandResult<never>> {
  const dir = ctx.profiles.mediaDir(ctx.engine.activeProfile().id);
  // The folder may not exist yet, and the file manager needs one to open.
  ensureDir(dir);
  const error = await ctx.host.openFolder(dir);
  return error === '' ? ok() : fail(error);
}

export const mediaCommands: CommandTable<AreaCommandType<'media'>, MediaCommandContext> = {
  'media.unusedList': unusedList,
  'media.cleanupUnused': cleanupUnused,
  'media.import': importMedia,
  'media.cancelImport': cancelImport,
  'media.clear': clear,
  'media.revealFolder': revealFolder,
};
