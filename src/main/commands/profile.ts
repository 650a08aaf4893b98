/*
 * Carries out the commands that edit, create, rename, copy, export, import, inspect and delete
 * show profiles, gathered in one table keyed by command type. The handlers keep no state here; the
 * context supplies the profile store, the engine with its active profile, pending edits and the
 * tracker for file work. Handlers that read or change stored profiles mostly await flushProfiles
 * first, so that edits still on their way are included. Duplicate, export and import hold a
 * tracked operation from begin to end, and deletion asks that same tracker whether it is blocked.
 */
import { join } from 'node:path';
import type { CommandResult, ParsedCommand } from '../../bridge/index.js';
import { STALE_PROFILE_EDIT } from '../../bridge/schemas.js';
import {
  applyProfilePatch,
  cleanText,
  DEFAULT_PROFILE_NAME,
  errorMessage,
  PROFILE_NAME_MAX_CHARS,
} from '../../shared/index.js';
import { renamedProfile } from '../storage/index.js';
import type { AreaCommandType, CommandTable, ProfileCommandContext } from './context.js';
import { fail, megabytes, ok } from './context.js';
import { SHUTTING_DOWN } from './file-operations.js';

export { STALE_PROFILE_EDIT };

/** Whether a command names the profile activation it was built on; edits for another one are refused. */
export function builtOnActive(
  ctx: Pick<ProfileCommandContext, 'engine' | 'activatedAtRevision'>,
  command: { profileId: string; profileRevision?: number | undefined },
): boolean {
  // The id alone cannot tell an edit made before this profile was left and activated again, so the
  // revision is compared too. With activation at revision 40, an edit built on 39 is refused while
  // 40 and 57 pass; a command without a revision passes on its id.
  if (command.profileId !== ctx.engine.activeProfile().id) return false;
  const revision = command.profileRevision;
  return revision === undefined || revision >= ctx.activatedAtRevision;
}

function exportFileName(name: string | undefined): string {
  // Each run of other characters becomes one underscore, so "Live: Night/2" gives "Live_
  // Night_2.vlprofile". Only a missing or empty name falls back to "profile".
  const base = name === undefined ? 'profile' : name.replace(/[^A-Za-z0-9_ .-]+/g, '_');
  return `${base === '' ? 'profile' : base}.vlprofile`;
}

async function update(
  ctx: ProfileCommandContext,
  command: ParsedCommand<'profile.update'>,
): Promise<CommandResult<'profile.update'>> {
  // The check, the patch and the start of the save run without an await between them, so no switch
  // can come in between and send the edit to another profile.
  if (!builtOnActive(ctx, command)) return fail(STALE_PROFILE_EDIT);
  const { profile, issues } = applyProfilePatch(ctx.latestProfile(), command.patch);
  const saved = await ctx.saveActive(profile);
  return ok(issues.length === 0 ? 'Saved.' : `Saved, with corrections: ${issues.join(' ')}`, saved);
}

async function create(
  ctx: ProfileCommandContext,
  command: ParsedCommand<'profile.create'>,
): Promise<CommandResult<'profile.create'>> {
  const name = cleanText(command.name, PROFILE_NAME_MAX_CHARS, 'New Show');
  const created = ctx.profiles.create(name);
  ctx.log.info('profiles', `Created profile "${created.name}".`);
  // The profile already exists when the switch is tried, so a failed switch reports its own error
  // and leaves the new profile in the store.
  const switched = await ctx.switchTo(created.id);
  // A switch hands back no data.
  if (!switched.ok) return switched as CommandResult<'profile.create'>;
  return ok(`Created and switched to "${created.name}".`, { id: created.id });
}

async function rename(
  ctx: ProfileCommandContext,
  command: ParsedCommand<'profile.rename'>,
): Promise<CommandResult<never>> {
  const { id } = command;
  if (!ctx.profiles.exists(id)) return fail('Profile not found.');
  // Blank input is passed on as an empty name; the reply quotes the name that comes back, not the
  // one typed.
  const name = cleanText(command.name, PROFILE_NAME_MAX_CHARS, '');
  if (id === ctx.engine.activeProfile().id) {
    // Built on the edits still being written, which would otherwise land later with the old name.
    const renamed = await ctx.saveActive(renamedProfile(ctx.latestProfile(), name));
    return ok(`Renamed to "${renamed.name}".`);
  }
  // An inactive profile is renamed in the store, after pending writes have settled so that none
  // lands later with the old name.
  await ctx.flushProfiles();
  return ok(`Renamed to "${ctx.profiles.rename(id, name).name}".`);
}

async function duplicate(
  ctx: ProfileCommandContext,
  command: ParsedCommand<'profile.duplicate'>,
): Promise<CommandResult<'profile.duplicate'>> {
  const { id } = command;
  await ctx.flushProfiles();
  // Checked after the await, since the profile may have gone while the flush ran.
  if (!ctx.profiles.exists(id)) return fail('Profile not found.');
  const source = ctx.profiles.load(id);
  if (!source.ok) return fail(source.error);
  // Copying "Friday" without a name gives "Friday (copy)". The suffix is added before cleaning, so
  // it counts towards the length limit.
  const fallback = cleanText(`${source.profile.name} (copy)`, PROFILE_NAME_MAX_CHARS, DEFAULT_PROFILE_NAME);
  const name = cleanText(command.name, PROFILE_NAME_MAX_CHARS, fallback);
  const op = ctx.files.begin();
  try {
    const copy = await ctx.files.track(ctx.profiles.duplicate(id, name, op.signal));
    return ok(`Duplicated as "${copy.name}".`, { id: copy.id });
  } finally {
    op.end();
    // Runs after a failed copy as well, while the error itself goes on to the caller.
    ctx.scheduleRuntime();
  }
}

async function exportProfile(
  ctx: ProfileCommandContext,
  command: ParsedCommand<'profile.export'>,
): Promise<CommandResult<'profile.export'>> {
  const { id } = command;
  await ctx.flushProfiles();
  if (!ctx.profiles.exists(id)) return fail('Profile not found.');
  // Only the suggested file name depends on this load; if it fails, the export still goes ahead
  // under the default name.
  const loaded = ctx.profiles.load(id, true);
  // Counted from before the dialog, so a deletion cannot slip in while it is open.
  const op = ctx.files.begin();
  try {
    const dest = await ctx.chooseSaveFile({
      title: 'Export Show Profile',
      defaultPath: join(ctx.host.documentsDir, exportFileName(loaded.ok ? loaded.profile.name : undefined)),
      filters: [{ name: 'Vellaro profile', extensions: ['vlprofile'] }],
    });
    if (dest === undefined) return fail('Export cancelled.', 'cancelled');
    // The signal may have been aborted while the dialog was open, so it is looked at before any
    // copying starts.
    if (op.signal.aborted) return fail(SHUTTING_DOWN);
    // Edits made while the dialog was open belong in the file too.
    await ctx.flushProfiles();
    const result = await ctx.files.track(
      ctx.profiles.exportProfile(id, dest, command.includeMedia, op.signal),
    );
    ctx.log.info('profiles', `Exported a profile (${result.mediaFiles} media file(s)).`);
    return ok(`Exported (${megabytes(result.bytes)}, ${result.mediaFiles} media file(s)).`, { path: dest });
  } finally {
    op.end();
  }
}

async function importProfile(ctx: ProfileCommandContext): Promise<CommandResult<'profile.import'>> {
  // Begun before the dialog, so the wait for the operator's choice belongs to the tracked
  // operation too.
  const op = ctx.files.begin();
  try {
    const source = await ctx.chooseOpenFile({
      title: 'Import Show Profile',
      filters: [{ name: 'Vellaro profile', extensions: ['vlprofile', 'zip'] }],
    });
    if (source === undefined) return fail('Import cancelled.', 'cancelled');
    if (op.signal.aborted) return fail(SHUTTING_DOWN);
    let imported: { profile: { id: string; name: string }; issues: string[] };
    // This inner catch turns a failed import into a reply, and the outer finally still ends the
    // operation.
    try {
      imported = await ctx.files.track(ctx.profiles.importProfile(source, op.signal));
    } catch (error) {
      ctx.log.warn('profiles', 'Profile import failed.', error);
      return fail(`Import failed: ${errorMessage(error)} No profile was changed.`);
    }
    ctx.scheduleRuntime();
    const { profile, issues } = imported;
    ctx.log.info('profiles', `Imported profile "${profile.name}".`);
    const notes = issues.length > 0 ? ` Notes: ${issues.join(' ')}` : '';
    return ok(`Imported "${profile.name}". Switch to it from the profile list.${notes}`, { id: profile.id });
  } finally {
    op.end();
  }
}

async function inventory(
  ctx: ProfileCommandContext,
  command: ParsedCommand<'profile.inventory'>,
): Promise<CommandResult<'profile.inventory'>> {
  await ctx.flushProfiles();
  const found = ctx.profiles.inventory(command.id, ctx.engine.activeProfile().id);
  return found ? ok(undefined, found) : fail('That profile no longer exists.');
}

async function remove(
  ctx: ProfileCommandContext,
  { id, confirmName }: ParsedCommand<'profile.delete'>,
): Promise<CommandResult<'profile.delete'>> {
  // Flushing comes first because it awaits. From the blocked check to the deletion nothing does,
  // so no export or copy can begin in between.
  await ctx.flushProfiles();
  const blocked = ctx.files.blocked();
  if (blocked !== undefined) return fail(blocked);
  const result = ctx.profiles.deleteProfile(id, ctx.engine.activeProfile().id, confirmName);
  ctx.scheduleRuntime();
  if (!result.ok) {
    ctx.log.info('profiles', `Profile deletion refused: ${result.error}`);
    return fail(result.error);
  }
  const size = megabytes(result.deletedBytes);
  const untouched = 'Your original media files were not touched.';
  // Files that could not be removed yet still count as success; only the message differs, and the
  // result is handed back either way.
  if (result.leftover.length === 0) {
    return ok(`Deleted "${result.name}" (${result.deletedFiles} files, ${size}). ${untouched}`, result);
  }
  return ok(
    `Deleted "${result.name}" (${size} removed). ${result.leftover.length} item(s) were in use and could not be removed yet; Vellaro will finish the next time it starts. ${untouched}`,
    result,
  );
}

export const profileCommands: CommandTable<AreaCommandType<'profile'>, ProfileCommandContext> = {
  'profile.update': update,
  'profile.create': create,
  'profile.rename': rename,
  'profile.duplicate': duplicate,
  // A switch hands back no data.
  'profile.switch': async (ctx, command) => (await ctx.switchTo(command.id)) as CommandResult<never>,
  'profile.export': exportProfile,
  'profile.import': importProfile,
  'profile.inventory': inventory,
  'profile.delete': remove,
};
