/** What the Media section writes: cells, the import banner, the storage line and the unused-media review. */
import type { CommandResult, UnusedMediaFile } from '../../../bridge/index.js';
import {
  DEFAULT_SLOT_LABELS,
  LABEL_MAX_CHARS,
  REACTION_SLOT_IDS,
  SIMPLE_SLOT_IDS,
  cleanText,
  mediaKeyLabel,
  type ImportStage,
  type ImportStatus,
  type MediaAsset,
  type MediaKey,
  type ShowProfile,
  type SimpleSlotId,
  type SlotId,
  type StorageStatus,
  type Tone,
} from '../../../shared/index.js';
import { formatDuration, formatSize } from '../display-formats.js';
import type { Parsed } from '../field-rules.js';
import type { ProfilePatch } from '../instant.js';
import type { ToastTone } from '../toast-host.js';

/** A failed or cancelled job stays readable this long after it finished. */
export const BANNER_LINGER_MS = 6000;

const STAGE_WORDS: Record<ImportStage, string> = {
  checking: 'Checking',
  copying: 'Copying',
  verifying: 'Verifying',
  decoding: 'Test-decoding',
  done: 'Done',
  failed: 'Failed',
  cancelled: 'Cancelled',
};

export function importRunning(job: ImportStatus | null | undefined): boolean {
  return !!job && job.stage !== 'done' && job.stage !== 'failed' && job.stage !== 'cancelled';
}

export interface ImportBanner {
  text: string;
  /** 0 … 1. */
  progress: number;
  failed: boolean;
  running: boolean;
}

/** The banner while an import runs and for a while after one failed or was cancelled; null when hidden. */
export function importBanner(
  job: ImportStatus | null | undefined,
  labels: Partial<Record<SlotId, string>>,
  now: number,
): ImportBanner | null {
  if (!job) return null;
  const running = importRunning(job);
  const lingering =
    job.id !== '' &&
    job.stage !== 'done' &&
    job.finishedAt !== undefined &&
    now - job.finishedAt < BANNER_LINGER_MS;
  if (!running && !lingering) return null;
  const head = `${STAGE_WORDS[job.stage]}: ${mediaKeyLabel(job.key, labels)}, ${job.displayName}`;
  const progress = job.stage === 'copying' ? clamp01(job.progress) : job.stage === 'checking' ? 0.05 : 1;
  return {
    text: running || job.message === '' ? head : `${head} · ${job.message}`,
    progress,
    failed: job.stage === 'failed',
    running,
  };
}

function clamp01(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/** "0:12 min · 540×960 · MP4 · h264 / aac · audio ✓ 44.1 kHz · 2 ch · 1.2 MB". */
export function mediaSummary(asset: MediaAsset): string {
  const parts: string[] = [asset.kind === 'video' ? formatDuration(asset.durationMs) : 'still image'];
  if (asset.width > 0 && asset.height > 0) parts.push(`${asset.width}×${asset.height}`);
  const codecs = [asset.videoCodec, asset.audioCodec].filter((c): c is string => !!c);
  const container = asset.container.toUpperCase();
  parts.push(codecs.length > 0 ? `${container} · ${codecs.join(' / ')}` : container);
  if (asset.kind === 'video') {
    if (asset.hasAudio === true) {
      let audio = 'audio ✓';
      if (asset.audioSampleRate) audio += ` ${Number((asset.audioSampleRate / 1000).toFixed(1))} kHz`;
      if (asset.audioChannels) audio += ` · ${asset.audioChannels} ch`;
      parts.push(audio);
    } else parts.push('no audio');
  }
  parts.push(formatSize(asset.bytes));
  return parts.join(' · ');
}

export interface MediaCellView {
  chip: { tone: Tone; text: string };
  meta: string;
  notes: string[];
  empty: boolean;
  primary: 'Import' | 'Replace';
  canImport: boolean;
  canPreview: boolean;
  canTest: boolean;
  canClear: boolean;
}

/** One media key's cell; `importBlocked` while an import runs or is being asked for. */
export function mediaCell(key: MediaKey, asset: MediaAsset | null, importBlocked: boolean): MediaCellView {
  if (!asset) {
    return {
      chip: { tone: 'neutral', text: 'Empty' },
      meta:
        key === 'background'
          ? 'Using the neutral starter visual.'
          : 'No clip yet. This slot is skipped safely.',
      notes: [],
      empty: true,
      primary: 'Import',
      canImport: !importBlocked,
      canPreview: false,
      canTest: false,
      canClear: false,
    };
  }
  const n = asset.warnings.length;
  return {
    chip:
      n === 0 ? { tone: 'good', text: 'Ready' } : { tone: 'warn', text: `Ready · ${n} ${plural(n, 'note')}` },
    meta: `${asset.displayName} · ${mediaSummary(asset)}`,
    notes: [...asset.warnings],
    empty: false,
    primary: 'Replace',
    canImport: !importBlocked,
    canPreview: true,
    canTest: true,
    canClear: !importBlocked,
  };
}

/**
 * Everything a cell shows, in one string: the cell is drawn again exactly when it changes. The whole
 * asset is in it, because re-importing an identical file under another name keeps the file name (the
 * content hash) but changes the display name and import time the cell shows.
 */
export function mediaCellSignature(
  label: string,
  asset: MediaAsset | null,
  url: string | null,
  flags: { blocked: boolean; testing: boolean; clearing: boolean },
): string {
  return JSON.stringify([label, asset, url, flags.blocked, flags.testing, flags.clearing]);
}

function plural(n: number, word: string): string {
  return n === 1 ? word : `${word}s`;
}

/** The title of a Simple slot's group. */
export function simpleGroupTitle(profile: ShowProfile, slot: SimpleSlotId): string {
  const label = profile.slots.labels[slot] || DEFAULT_SLOT_LABELS[slot];
  return profile.slots.enabled[slot] ? label : `${label} (not in Any Gift rotation)`;
}

export function storageLine(storage: StorageStatus | undefined): string {
  if (!storage) return '—';
  let line = `${storage.profileMediaFiles} file(s), ${formatSize(storage.profileMediaBytes)} in this profile`;
  if (storage.unusedFiles > 0) {
    line += ` (${storage.unusedFiles} no longer assigned, ${formatSize(storage.unusedBytes)})`;
  }
  return `${line} · ${formatSize(storage.freeBytes)} free on the disk.`;
}

/** The toast after "media.import" answered. */
export function importOutcome(
  label: string,
  result: CommandResult<'media.import'>,
  heldMediaBefore: boolean,
): { tone: ToastTone; text: string } {
  if (result.ok) {
    const n = result.data?.warnings.length ?? 0;
    const text = `${label}: ${result.message || 'imported'}`;
    return n > 0 ? { tone: 'warn', text: `${text} (${n} ${plural(n, 'note')})` } : { tone: 'good', text };
  }
  const error = result.error || 'The import did not work.';
  if (result.detail === 'cancelled') return { tone: 'info', text: error };
  const kept = heldMediaBefore ? ' The previous media is still in place.' : '';
  return { tone: 'bad', text: `${label}: ${error}${kept}` };
}

/** A file of the active profile's media folder that no slot uses, as "media.unusedList" lists it. */
export type { UnusedMediaFile };

export interface UnusedReview {
  intro: string;
  rows: { fileName: string; shown: string; size: string; note: string }[];
  /** The names the remove button sends: the listed files that are not recent. */
  removable: string[];
  removeLabel: string;
}

export function nothingToCleanUp(profileName: string): string {
  return `Nothing to clean up. Every media file in "${profileName}" is assigned to a slot.`;
}

/**
 * The review of a non-empty list. The sentence counts only what the button will remove; copies that
 * were unassigned moments ago are kept by the main process, so they are named apart.
 */
export function unusedReview(
  profileName: string,
  files: readonly UnusedMediaFile[],
  localDate: (at: number) => string,
): UnusedReview {
  const removable = files.filter((f) => !f.recent);
  const kept = files.length - removable.length;
  const size = formatSize(removable.reduce((sum, f) => sum + f.bytes, 0));
  const copies = `of Vellaro's own media copies in "${profileName}"`;
  let intro: string;
  if (removable.length === 0) {
    intro =
      kept === 1
        ? `One ${copies} was unassigned moments ago and is kept for now, so nothing can be removed yet.`
        : `${kept} ${copies} were unassigned moments ago and are kept for now, so nothing can be removed yet.`;
  } else {
    intro =
      removable.length === 1
        ? `One ${copies} is not used by any slot (for example after Replace or Clear). Removing it frees ${size}.`
        : `${removable.length} ${copies} are not used by any slot (for example after Replace or Clear). Removing them frees ${size}.`;
    if (kept === 1) intro += ' 1 more was unassigned moments ago and is kept for now.';
    else if (kept > 1) intro += ` ${kept} more were unassigned moments ago and are kept for now.`;
  }
  return {
    intro,
    rows: files.map((f) => ({
      fileName: f.fileName,
      shown: shortFileName(f.fileName),
      size: formatSize(f.bytes),
      note: f.recent ? 'unassigned moments ago, so kept for now' : `added ${localDate(f.modifiedAt)}`,
    })),
    removable: removable.map((f) => f.fileName),
    removeLabel: `Remove ${removable.length} unused ${plural(removable.length, 'file')} (${size})`,
  };
}

const SHOWN_NAME_CHARS = 12;

/** A managed copy's name is a 64-character hash: its start and its extension tell copies apart. */
export function shortFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  if (name.length <= SHOWN_NAME_CHARS + ext.length + 1) return name;
  return `${name.slice(0, SHOWN_NAME_CHARS)}…${ext}`;
}

/** The toast tone of a cleanup that answered ok: warn when some files could not be removed. */
export function cleanupTone(result: CommandResult): 'good' | 'warn' {
  const report = result.data as { failed?: unknown } | undefined;
  return Array.isArray(report?.failed) && report.failed.length > 0 ? 'warn' : 'good';
}

/** "simpleA" → "Simple A", "endgame" → "Endgame". */
export function slotWords(slot: SlotId): string {
  const spaced = slot.replace(/([A-Z])/g, ' $1');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

export interface SlotNamesDraft {
  labels: Record<SlotId, string>;
  enabled: Record<SimpleSlotId, boolean>;
}

export function populateSlotNames(profile: ShowProfile): SlotNamesDraft {
  return { labels: { ...profile.slots.labels }, enabled: { ...profile.slots.enabled } };
}

/** All eight labels and all four rotation flags, or the first slot left without a name. */
export function collectSlotNames(draft: SlotNamesDraft): Parsed<ProfilePatch> {
  const labels = {} as Record<SlotId, string>;
  for (const slot of REACTION_SLOT_IDS) {
    const label = cleanText(draft.labels[slot], LABEL_MAX_CHARS, '');
    if (label === '') return { ok: false, error: `Give ${slot} a name (it can be anything).` };
    labels[slot] = label;
  }
  const enabled = {} as Record<SimpleSlotId, boolean>;
  for (const slot of SIMPLE_SLOT_IDS) enabled[slot] = draft.enabled[slot];
  return { ok: true, value: { slots: { labels, enabled } } };
}
