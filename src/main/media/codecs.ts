/*
 * Turns raw codec identifiers into display names and decides which inspected files are refused or
 * merely warned about. The name tables and the policy sets are keyed by the same raw identifiers,
 * so ISO codes and Matroska ids sit side by side and matching is exact, including case.
 * applyCodecPolicy expects a record whose fields are already filled in: it tests them against the
 * sets, takes names from the tables for its messages, and leaves the outcome in the record's
 * refusal and warnings.
 */
import type { ContainerInfo } from './container-info.js';

const VIDEO_NAMES: Readonly<Record<string, string>> = Object.freeze({
  avc1: 'H.264',
  avc3: 'H.264',
  'V_MPEG4/ISO/AVC': 'H.264',
  hvc1: 'HEVC (H.265)',
  hev1: 'HEVC (H.265)',
  'V_MPEGH/ISO/HEVC': 'HEVC (H.265)',
  vp08: 'VP8',
  V_VP8: 'VP8',
  vp09: 'VP9',
  V_VP9: 'VP9',
  av01: 'AV1',
  V_AV1: 'AV1',
  mp4v: 'MPEG-4 Part 2',
  apcn: 'ProRes 422',
  apch: 'ProRes 422 HQ',
  apcs: 'ProRes 422 LT',
  apco: 'ProRes 422 Proxy',
  ap4h: 'ProRes 4444',
  ap4x: 'ProRes 4444 XQ',
  jpeg: 'Motion JPEG',
  mjpa: 'Motion JPEG',
  mjpb: 'Motion JPEG',
});

const AUDIO_NAMES: Readonly<Record<string, string>> = Object.freeze({
  mp4a: 'AAC',
  A_AAC: 'AAC',
  Opus: 'Opus',
  A_OPUS: 'Opus',
  fLaC: 'FLAC',
  A_FLAC: 'FLAC',
  '.mp3': 'MP3',
  A_MPEG_L3: 'MP3',
  'ac-3': 'Dolby AC-3',
  A_AC3: 'Dolby AC-3',
  'ec-3': 'Dolby E-AC-3',
  A_EAC3: 'Dolby E-AC-3',
  lpcm: 'PCM',
  sowt: 'PCM',
  twos: 'PCM',
  A_PCM_INT_LIT: 'PCM',
  alac: 'Apple Lossless',
  A_VORBIS: 'Vorbis',
});

/** The LIVE Output's decoders on Windows cannot decode these. */
export const REFUSED_VIDEO_CODECS: ReadonlySet<string> = new Set([
  'mp4v',
  'apcn',
  'apch',
  'apcs',
  'apco',
  'ap4h',
  'ap4x',
  'jpeg',
  'mjpa',
  'mjpb',
]);
/** Decoded only where the graphics driver provides it: allowed with a warning, the decode probe decides. */
export const PLATFORM_VIDEO_CODECS: ReadonlySet<string> = new Set(['hvc1', 'hev1', 'V_MPEGH/ISO/HEVC']);
/** The picture may play, but without sound. */
export const SILENT_AUDIO_CODECS: ReadonlySet<string> = new Set([
  'ac-3',
  'ec-3',
  'lpcm',
  'sowt',
  'twos',
  'alac',
  'A_AC3',
  'A_EAC3',
  'A_PCM_INT_LIT',
]);

/**
 * The own-property check matters because the identifier comes from the file: `constructor` would
 * otherwise find an inherited member of the table. An unlisted 'abcd' comes back as 'abcd', and a
 * missing identifier stays null.
 */
function lookup(names: Readonly<Record<string, string>>, id: string | null | undefined): string | null {
  if (id === null || id === undefined) return null;
  return Object.hasOwn(names, id) ? (names[id] ?? id) : id;
}

/** Display name of a raw video codec identifier; an unknown identifier is shown as it is. */
export function videoCodecName(id: string | null | undefined): string | null {
  return lookup(VIDEO_NAMES, id);
}

export function audioCodecName(id: string | null | undefined): string | null {
  return lookup(AUDIO_NAMES, id);
}

const REENCODE_ADVICE = 'Re-export it as an H.264 MP4 (or VP9 WebM) and import that instead.';

/** Refuses what the Output cannot decode and notes what it plays with reservations; mutates `info`. */
export function applyCodecPolicy(info: ContainerInfo): void {
  const video = info.videoCodec;
  // Refusal is tested first and excludes the driver warning. The audio, rate, channel and rotation
  // checks below still run, so a refused file can carry warnings too.
  if (video !== null && REFUSED_VIDEO_CODECS.has(video)) {
    info.refusal = `This video uses ${videoCodecName(video)}, which the LIVE Output cannot decode. ${REENCODE_ADVICE}`;
  } else if (video !== null && PLATFORM_VIDEO_CODECS.has(video)) {
    info.warnings.push(
      'HEVC (H.265) plays only where your graphics driver supports it. For a clip that plays on any PC, use H.264.',
    );
  }
  if (info.audioCodec !== null && SILENT_AUDIO_CODECS.has(info.audioCodec)) {
    info.warnings.push(
      `The audio track (${audioCodecName(info.audioCodec)}) cannot be played; the clip may play silently. Re-export with AAC or Opus audio.`,
    );
  }
  // A null or zero rate says nothing about the audio, so it raises no warning. 44100 and 48000
  // pass silently, while 22050 is reported.
  if (
    info.sampleRate !== null &&
    info.sampleRate > 0 &&
    info.sampleRate !== 44100 &&
    info.sampleRate !== 48000
  ) {
    info.warnings.push(
      `Unusual audio sample rate (${info.sampleRate} Hz). It will be resampled; 48 kHz is recommended.`,
    );
  }
  // Mono and stereo pass without a note; 6 channels are reported as a mixdown.
  if (info.channels !== null && info.channels > 2) {
    info.warnings.push(`Audio has ${info.channels} channels; it will be mixed down to stereo.`);
  }
  if (info.rotation !== 0) {
    info.warnings.push(
      `The file is tagged as rotated ${info.rotation}°. It is shown the way your player shows it.`,
    );
  }
}
