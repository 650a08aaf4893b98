/** Commands of instant controls: they act at once and never go through an editor card. */
import type { ConsoleCommand } from '../../bridge/index.js';
import type { PatchableSection, ShowProfile } from '../../shared/index.js';

type DeepPartial<T> = T extends readonly unknown[]
  ? T
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> }
    : T;

/** A partial profile: the main process merges it member by member into the patchable sections. */
export type ProfilePatch = { [K in PatchableSection]?: DeepPartial<ShowProfile[K]> };

/**
 * A profile patch from an instant control. It names the profile it is meant for, so a change made just
 * as the profile switches is refused instead of landing in the other profile; it carries no revision,
 * because a slider sends many patches faster than their broadcasts return.
 */
export function instantPatch(profile: ShowProfile, patch: ProfilePatch): ConsoleCommand {
  return { type: 'profile.update', patch, profileId: profile.id };
}

/** The room is live (or was live moments ago): the Output is probably being captured. */
export function roomIsLive(room: string | undefined, socket: string | undefined): boolean {
  return socket === 'connected' && (room === 'live' || room === 'quiet');
}
