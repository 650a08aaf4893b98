/**
 * Defines the record that describes an inspected media file, and builds its blank starting state.
 * A blank record has zeros for size and duration and null for unknown codec or audio details, so
 * code can fill in just what it finds.
 */
export type ContainerFamily = 'iso-bmff' | 'matroska' | 'png' | 'jpeg' | 'gif' | 'webp' | 'audio' | 'unknown';
export type ContainerName =
  | 'mp4'
  | 'mov'
  | 'webm'
  | 'mkv'
  | 'png'
  | 'jpeg'
  | 'gif'
  | 'webp'
  | 'm4a'
  | 'wav'
  | 'mp3'
  | 'flac'
  | 'ogg'
  | 'unknown';
export type ContainerKind = 'video' | 'image' | 'audio' | 'unknown';

/** What a file's headers say it is, read without decoding anything. */
export interface ContainerInfo {
  family: ContainerFamily;
  container: ContainerName;
  kind: ContainerKind;
  width: number;
  height: number;
  durationMs: number;
  hasVideo: boolean;
  hasAudio: boolean;
  /** Raw identifier: a sample-entry code for ISO files, the CodecID text for Matroska. */
  videoCodec: string | null;
  audioCodec: string | null;
  sampleRate: number | null;
  channels: number | null;
  rotation: 0 | 90 | 180 | 270;
  /**
   * Null means the file is not refused; otherwise this is the text that says why.
   */
  refusal: string | null;
  warnings: string[];
}

/**
 * Each call creates its own warnings array, so pushing to one record cannot leak into another.
 */
export function freshInfo(
  family: ContainerFamily,
  container: ContainerName,
  kind: ContainerKind,
): ContainerInfo {
  return {
    family,
    container,
    kind,
    width: 0,
    height: 0,
    durationMs: 0,
    hasVideo: false,
    hasAudio: false,
    videoCodec: null,
    audioCodec: null,
    sampleRate: null,
    channels: null,
    rotation: 0,
    refusal: null,
    warnings: [],
  };
}
