/*
 * Names a file's container from its signature bytes alone, without using its name or parsing
 * further. Each test checks the head's length or relies on a prefix match, so a short or empty
 * head falls through to "unknown" instead of failing.
 */
import { ascii, startsWith } from './bytes.js';
import type { ContainerFamily, ContainerName } from './container-info.js';

export interface Sniffed {
  family: ContainerFamily;
  container: ContainerName;
}

/** How many leading bytes `sniff` looks at. */
export const SNIFF_BYTES = 64;

/**
 * Box types that can open a QuickTime file written without an ftyp box.
 */
const LOOSE_QUICKTIME_BOXES = new Set(['moov', 'mdat', 'wide', 'free', 'skip']);

/** Recognises a file by its first bytes; the first test that holds decides. */
export function sniff(head: Uint8Array): Sniffed {
  const n = head.length;
  // Four bytes of box size, four of type and four of brand make the 12 needed here.
  if (n >= 12 && ascii(head, 4, 4) === 'ftyp') {
    const brand = ascii(head, 8, 4);
    if (brand === 'qt  ') return { family: 'iso-bmff', container: 'mov' };
    if (brand === 'M4A ' || brand === 'M4B ' || brand === 'M4P ')
      return { family: 'audio', container: 'm4a' };
    return { family: 'iso-bmff', container: 'mp4' };
  }
  if (n >= 8 && LOOSE_QUICKTIME_BOXES.has(ascii(head, 4, 4))) return { family: 'iso-bmff', container: 'mov' };
  // This is the EBML mark, which Matroska and WebM share, so both are reported as webm.
  if (startsWith(head, 0, [0x1a, 0x45, 0xdf, 0xa3])) return { family: 'matroska', container: 'webm' };
  if (n >= 8 && head[0] === 0x89 && ascii(head, 1, 3) === 'PNG') return { family: 'png', container: 'png' };
  if (startsWith(head, 0, [0xff, 0xd8, 0xff])) return { family: 'jpeg', container: 'jpeg' };
  if (n >= 6 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')) {
    return { family: 'gif', container: 'gif' };
  }
  // RIFF is only a wrapper; the form type at offset 8 tells WebP from WAVE.
  if (n >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP')
    return { family: 'webp', container: 'webp' };
  if (n >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WAVE')
    return { family: 'audio', container: 'wav' };
  if (n >= 3 && ascii(head, 0, 3) === 'ID3') return { family: 'audio', container: 'mp3' };
  if (n >= 4 && ascii(head, 0, 4) === 'fLaC') return { family: 'audio', container: 'flac' };
  if (n >= 4 && ascii(head, 0, 4) === 'OggS') return { family: 'audio', container: 'ogg' };
  // An MPEG audio frame sync: eleven set bits.
  if (n >= 2 && head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0)
    return { family: 'audio', container: 'mp3' };
  return { family: 'unknown', container: 'unknown' };
}
