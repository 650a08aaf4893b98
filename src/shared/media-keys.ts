/** The fixed vocabulary of slots and media keys shared by the main process and the pages. */

export const SIMPLE_SLOT_IDS = ['simpleA', 'simpleB', 'simpleC', 'simpleD'] as const;
export const SPECIAL_SLOT_IDS = ['specialA', 'specialB'] as const;
export const OPTIONAL_SLOT_IDS = ['goal', 'endgame'] as const;
/** All eight slots; the A→D order of the simple slots is the Round Robin order. */
export const REACTION_SLOT_IDS = [...SIMPLE_SLOT_IDS, ...SPECIAL_SLOT_IDS, ...OPTIONAL_SLOT_IDS] as const;

export type SimpleSlotId = (typeof SIMPLE_SLOT_IDS)[number];
export type SpecialSlotId = (typeof SPECIAL_SLOT_IDS)[number];
export type SlotId = (typeof REACTION_SLOT_IDS)[number];

export const MEDIA_VARIANTS = ['standard', 'boosted'] as const;
export type MediaVariant = (typeof MEDIA_VARIANTS)[number];

export const MEDIA_KEYS = [
  'background',
  'simpleA.standard',
  'simpleA.boosted',
  'simpleB.standard',
  'simpleB.boosted',
  'simpleC.standard',
  'simpleC.boosted',
  'simpleD.standard',
  'simpleD.boosted',
  'specialA',
  'specialB',
  'goal',
  'endgame',
] as const;
export type MediaKey = (typeof MEDIA_KEYS)[number];
/** Every key but the background: the keys a clip can play from. */
export type ClipKey = Exclude<MediaKey, 'background'>;
export type SimpleMediaKey = `${SimpleSlotId}.${MediaVariant}`;

export const MEDIA_KINDS = ['video', 'image'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

/** The record kept for the file imported into one media key. */
export interface MediaAsset {
  kind: MediaKind;
  /** Managed copy: the SHA-256 in lower-case hex, a full stop and the extension. */
  fileName: string;
  displayName: string;
  sha256: string;
  bytes: number;
  container: string;
  width: number;
  height: number;
  /** 0 for a still image or when not known. */
  durationMs: number;
  hasAudio?: boolean;
  videoCodec?: string;
  audioCodec?: string;
  audioSampleRate?: number;
  audioChannels?: number;
  rotation: number;
  importedAt: string;
  warnings: string[];
}

/** Every one of the thirteen keys is present; null means the key is empty (survives JSON round trips). */
export type MediaMap = Record<MediaKey, MediaAsset | null>;

export interface ResolvedMedia {
  key: SimpleMediaKey;
  /** The wanted variant was empty and the other one plays instead. */
  substituted: boolean;
}

export const DEFAULT_SLOT_LABELS: Readonly<Record<SlotId, string>> = Object.freeze({
  simpleA: 'Simple A',
  simpleB: 'Simple B',
  simpleC: 'Simple C',
  simpleD: 'Simple D',
  specialA: 'Special A',
  specialB: 'Special B',
  goal: 'Goal reaction',
  endgame: 'Endgame reaction',
});

/** Recognised extensions (lower case, with the full stop) and the kind each is expected to be. */
export const MEDIA_EXTENSIONS: Readonly<Record<string, MediaKind>> = Object.freeze({
  '.mp4': 'video',
  '.m4v': 'video',
  '.mov': 'video',
  '.webm': 'video',
  '.png': 'image',
  '.jpg': 'image',
  '.jpeg': 'image',
  '.webp': 'image',
  '.gif': 'image',
});

const MEDIA_KEY_SET: ReadonlySet<string> = new Set(MEDIA_KEYS);
const SIMPLE_SLOT_SET: ReadonlySet<string> = new Set(SIMPLE_SLOT_IDS);
const SPECIAL_SLOT_SET: ReadonlySet<string> = new Set(SPECIAL_SLOT_IDS);
const REACTION_SLOT_SET: ReadonlySet<string> = new Set(REACTION_SLOT_IDS);

export function isMediaKey(value: unknown): value is MediaKey {
  return typeof value === 'string' && MEDIA_KEY_SET.has(value);
}

export function isSimpleSlot(value: unknown): value is SimpleSlotId {
  return typeof value === 'string' && SIMPLE_SLOT_SET.has(value);
}

export function isSpecialSlot(value: unknown): value is SpecialSlotId {
  return typeof value === 'string' && SPECIAL_SLOT_SET.has(value);
}

export function isReactionSlot(value: unknown): value is SlotId {
  return typeof value === 'string' && REACTION_SLOT_SET.has(value);
}

export function simpleKey(slot: SimpleSlotId, variant: MediaVariant): SimpleMediaKey {
  return `${slot}.${variant}`;
}

export function isBackgroundKey(key: MediaKey): key is 'background' {
  return key === 'background';
}

/** A still image can only ever be the background. */
export function acceptedKinds(key: MediaKey): MediaKind[] {
  return key === 'background' ? ['video', 'image'] : ['video'];
}

/** The extensions whose kind the key accepts, for import and the file chooser. */
export function acceptedExtensions(key: MediaKey): string[] {
  const kinds = acceptedKinds(key);
  return Object.keys(MEDIA_EXTENSIONS).filter((ext) => kinds.includes(MEDIA_EXTENSIONS[ext] as MediaKind));
}

/** The human label of a key, from the profile's slot labels with the defaults behind them. */
export function mediaKeyLabel(key: MediaKey, labels: Partial<Record<SlotId, string>>): string {
  if (key === 'background') return 'Background / Idle';
  const [slot, variant] = key.split('.') as [SlotId, MediaVariant | undefined];
  const own = labels[slot];
  const base = typeof own === 'string' && own !== '' ? own : DEFAULT_SLOT_LABELS[slot];
  if (variant === undefined) return base;
  return `${base} · ${variant === 'boosted' ? 'Boosted' : 'Standard'}`;
}

export function emptyMediaMap(): MediaMap {
  const map = {} as MediaMap;
  for (const key of MEDIA_KEYS) map[key] = null;
  return map;
}

/** The clip that plays for a simple slot, falling back to the other variant; null when both are empty. */
export function resolveSimpleMedia(
  media: MediaMap,
  slot: SimpleSlotId,
  variant: MediaVariant,
): ResolvedMedia | null {
  const wanted = simpleKey(slot, variant);
  if (media[wanted] != null) return { key: wanted, substituted: false };
  const other = simpleKey(slot, variant === 'boosted' ? 'standard' : 'boosted');
  if (media[other] != null) return { key: other, substituted: true };
  return null;
}

/** The slot's own key when it holds an asset; a bare simple slot id is never a key, so it gives null. */
export function resolveSlotMedia(media: MediaMap, slot: SlotId): MediaKey | null {
  return isMediaKey(slot) && media[slot] != null ? slot : null;
}

/** The address through which a page loads a managed media file. */
export function assetUrl(profileId: string, fileName: string): string {
  return `vlmedia://profile/${encodeComponent(profileId)}/${encodeComponent(fileName)}`;
}

// encodeURIComponent throws on a lone surrogate; such a half character becomes U+FFFD instead.
function encodeComponent(text: string): string {
  return encodeURIComponent(
    String(text).replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}
