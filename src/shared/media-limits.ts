/** Limits and thresholds of media import and the decode probe. */

/** Larger files are refused. */
export const MEDIA_MAX_BYTES = 2 * 1024 * 1024 * 1024;
/** Free space that must remain besides the two copies of a file being imported. */
export const MEDIA_FREE_SPACE_MARGIN_BYTES = 256 * 1024 * 1024;
/** A wider or taller picture is refused: beyond what the video engine decodes. */
export const MEDIA_MAX_EDGE_PX = 8192;
export const MEDIA_PROBE_TIMEOUT_MS = 20_000;
/** A longer edge draws a warning. */
export const MEDIA_WARN_LONG_EDGE_PX = 2160;
export const MEDIA_WARN_REACTION_DURATION_MS = 60_000;
export const MEDIA_WARN_BACKGROUND_DURATION_MS = 15 * 60_000;
/** Unit of copying, hashing and verifying an import. */
export const MEDIA_COPY_CHUNK_BYTES = 1024 * 1024;
/** File extensions refused by name as audio only. */
export const AUDIO_ONLY_EXTENSIONS: readonly string[] = Object.freeze([
  '.mp3',
  '.m4a',
  '.aac',
  '.wav',
  '.ogg',
  '.oga',
  '.opus',
  '.flac',
  '.wma',
]);

/** A managed media copy's name: the SHA-256 of its content in lower-case hex, a dot and a 2–5 character extension. */
export const MANAGED_FILE_NAME = /^[0-9a-f]{64}\.[a-z0-9]{2,5}$/;

export function isManagedFileName(name: unknown): name is string {
  return typeof name === 'string' && MANAGED_FILE_NAME.test(name);
}
