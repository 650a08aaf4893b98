/*
 * Turns the bytes behind a Reader into one ContainerInfo: the first bytes give the family, the
 * family picks a parser, and the parser fills in the object it is handed. Refusals are settled in
 * order afterwards, from audio-only and unknown formats to a missing video track. The codec policy
 * comes last and sees only files that no earlier step refused.
 */
import { errorMessage } from '../../shared/index.js';
import { applyCodecPolicy } from './codecs.js';
import { type ContainerInfo, type ContainerKind, freshInfo } from './container-info.js';
import { parseImage } from './images.js';
import { parseIsoBmff } from './iso-bmff.js';
import { parseMatroska } from './matroska.js';
import type { Reader } from './reader.js';
import { sniff, SNIFF_BYTES } from './sniff.js';

export const AUDIO_ONLY_REFUSAL =
  'This is an audio-only file. Reaction and background slots need a video (or, for the background, an image).';
const UNKNOWN_FORMAT =
  'This is not a video or image format Vellaro can read. Supported: MP4, MOV, WebM, PNG, JPEG, WebP, GIF.';

function kindOf(family: ContainerInfo['family']): ContainerKind {
  switch (family) {
    case 'iso-bmff':
    case 'matroska':
      return 'video';
    case 'png':
    case 'jpeg':
    case 'gif':
    case 'webp':
      return 'image';
    case 'audio':
      return 'audio';
    default:
      return 'unknown';
  }
}

/**
 * Reads what a file really is from its headers, regardless of its name. Never throws: a file that cannot be
 * used gets a `refusal`, a usable one may get `warnings`.
 */
export async function inspectContainer(reader: Reader): Promise<ContainerInfo> {
  if (reader.size === 0) {
    return { ...freshInfo('unknown', 'unknown', 'unknown'), refusal: 'The file is empty (0 bytes).' };
  }
  let info = freshInfo('unknown', 'unknown', 'unknown');
  try {
    const { family, container } = sniff(await reader.read(0, SNIFF_BYTES));
    // Replaced before parsing, so if a parser throws, the result still carries the family, the
    // container and whatever was filled in by then.
    info = freshInfo(family, container, kindOf(family));
    if (family === 'iso-bmff') await parseIsoBmff(reader, info);
    else if (family === 'matroska') await parseMatroska(reader, info);
    else if (info.kind === 'image') await parseImage(reader, info);
  } catch (error) {
    info.refusal = `The file's headers could not be read (${errorMessage(error)}). It may be corrupted.`;
  }

  // A video container counts as audio-only just when parsing succeeded. With a refusal already
  // set, such as cut-off media data, that more exact reason must stay.
  if (
    info.family === 'audio' ||
    (info.kind === 'video' && info.refusal === null && info.hasAudio && !info.hasVideo)
  ) {
    info.kind = 'audio';
    info.refusal = AUDIO_ONLY_REFUSAL;
    return info;
  }
  if (info.family === 'unknown') {
    info.refusal = UNKNOWN_FORMAT;
    return info;
  }
  // Reached when neither video nor audio was found, since sound without video has already
  // returned.
  if (info.kind === 'video' && info.refusal === null && !info.hasVideo) {
    info.refusal = 'No video track was found in this file.';
  }
  if (info.refusal === null) applyCodecPolicy(info);
  return info;
}
