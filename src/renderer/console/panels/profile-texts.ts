/** What the Show Profile card and its dialogs say, computed from the console's copies. */
import {
  MEDIA_KEYS,
  readNumber,
  readObject,
  type ProfileSummary,
  type RuntimeStatus,
  type ShowProfile,
  type ShowState,
} from '../../../shared/index.js';

/** The profiles on this PC; without a runtime status, the active one alone. */
export function profileList(profile: ShowProfile, runtime: RuntimeStatus | undefined): ProfileSummary[] {
  if (runtime && runtime.profiles.length > 0) return runtime.profiles;
  return [
    {
      id: profile.id,
      name: profile.name,
      updatedAt: profile.updatedAt,
      mediaCount: assignedMediaCount(profile),
      active: true,
    },
  ];
}

export function assignedMediaCount(profile: ShowProfile): number {
  return MEDIA_KEYS.filter((key) => profile.media[key] !== null).length;
}

export function profileCountLine(profile: ShowProfile, profiles: number): string {
  return `${assignedMediaCount(profile)} media file(s) assigned · ${profiles} profile(s) on this PC`;
}

/** Local "YYYY-MM-DD HH:MM" of an ISO time; empty when it is none. */
export function formatChangedAt(iso: string): string {
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return '';
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The option text of each profile by id. A name that several profiles share (one archive imported twice)
 * gets the media count and the last change, and the id where even those agree, so the lists never offer
 * two choices that read the same.
 */
export function profileOptionTexts(profiles: readonly ProfileSummary[]): Map<string, string> {
  const named = new Map<string, number>();
  for (const p of profiles) named.set(p.name, (named.get(p.name) ?? 0) + 1);
  const texts = new Map<string, string>();
  for (const p of profiles) {
    if ((named.get(p.name) ?? 0) < 2) {
      texts.set(p.id, p.name);
      continue;
    }
    const changed = formatChangedAt(p.updatedAt);
    const parts = [`${p.mediaCount} media`];
    if (changed !== '') parts.push(`changed ${changed}`);
    texts.set(p.id, `${p.name} (${parts.join(', ')})`);
  }
  const seen = new Map<string, number>();
  for (const text of texts.values()) seen.set(text, (seen.get(text) ?? 0) + 1);
  for (const [id, text] of texts) if ((seen.get(text) ?? 0) > 1) texts.set(id, `${text} · ${id}`);
  return texts;
}

/** The clips a profile switch stops: the one playing and every waiting one. */
export function clipsStoppedBySwitch(state: ShowState): number {
  return (state.playing ? 1 : 0) + state.queue.length + state.priorityQueue.length;
}

export function switchConfirmText(clips: number): string {
  return `${clips} playing/queued clip(s) belong to the current profile and will be stopped. Goals and counters switch to the other profile's saved values.`;
}

/** The name dialog's answer: the trimmed name, or an error when there is none. */
export function readProfileName(text: string): { ok: true; name: string } | { ok: false; error: string } {
  const name = text.trim();
  return name === '' ? { ok: false, error: 'Give the profile a name.' } : { ok: true, name };
}

export interface Inventory {
  id: string;
  name: string;
  files: number;
  bytes: number;
  mediaFiles: number;
  mediaBytes: number;
  assignedSlots: number;
}

/** A "profile.inventory" result's data, or undefined when it is not one. */
export function readInventory(data: unknown): Inventory | undefined {
  const r = readObject(data);
  if (typeof r['id'] !== 'string' || typeof r['name'] !== 'string') return undefined;
  const count = (name: string): number => Math.max(0, readNumber(r[name]) ?? 0);
  return {
    id: r['id'],
    name: r['name'],
    files: count('files'),
    bytes: count('bytes'),
    mediaFiles: count('mediaFiles'),
    mediaBytes: count('mediaBytes'),
    assignedSlots: count('assignedSlots'),
  };
}

function mb(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

/** The two paragraphs of the delete dialog; the name is shown in bold before `media`. */
export function inventoryTexts(inv: Inventory): { media: string; folder: string } {
  const noun = inv.mediaFiles === 1 ? 'copy' : 'copies';
  return {
    media: `: ${inv.assignedSlots} media slot(s) assigned, ${inv.mediaFiles} media ${noun} (${mb(inv.mediaBytes)} MB).`,
    folder: `Everything in this profile's folder will be removed: ${inv.files} file(s), ${mb(inv.bytes)} MB. That is its settings, goal counters, backups and Vellaro's own copies of its media.`,
  };
}

/** A deletion's leftovers: items that were in use and could not be removed yet. */
export function deletionLeftovers(data: unknown): number {
  const leftover = readObject(data)['leftover'];
  return Array.isArray(leftover) ? leftover.length : 0;
}
