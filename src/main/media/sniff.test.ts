/*
 * Checks container recognition from leading bytes, codec display names, the codec policy's
 * refusals and warnings, and the file-backed reader. The two name tables drive both the
 * display-name tests and the policy tests, so a new row is checked twice: once for its name, once
 * for the verdict it gets. The policy tests also build their expected messages from those tables,
 * which means a changed display name changes the expected wording too.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyCodecPolicy, audioCodecName, videoCodecName } from './codecs.js';
import { type ContainerInfo, freshInfo } from './container-info.js';
import { fileReader } from './reader.js';
import { sniff } from './sniff.js';

/**
 * Strings become one byte per character code and number arrays pass through as they are, so
 * bytes([0xff], 'A') gives ff 41. Keep string characters at or below code 255, because a
 * Uint8Array keeps only the low eight bits.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('sniff', () => {
  // Several rows sit on a boundary. The short ftyp head has 8 bytes where a brand needs 12, while
  // 8 are enough for "wide" and "moov". For the frame sync, 0xfb & 0xe0 is 0xe0 and matches, but
  // 0x1b & 0xe0 is 0 and does not.
  it.for([
    { name: 'QuickTime brand', head: bytes('\0\0\0\x14ftypqt  '), family: 'iso-bmff', container: 'mov' },
    { name: 'M4A brand', head: bytes('\0\0\0\x14ftypM4A '), family: 'audio', container: 'm4a' },
    { name: 'M4B brand', head: bytes('\0\0\0\x14ftypM4B '), family: 'audio', container: 'm4a' },
    { name: 'any other brand', head: bytes('\0\0\0\x14ftypmp42'), family: 'iso-bmff', container: 'mp4' },
    {
      name: 'ftyp too short for a brand',
      head: bytes('\0\0\0\x14ftyp'),
      family: 'unknown',
      container: 'unknown',
    },
    {
      name: 'old QuickTime starting with wide',
      head: bytes('\0\0\0\x08wide'),
      family: 'iso-bmff',
      container: 'mov',
    },
    {
      name: 'old QuickTime starting with moov',
      head: bytes('\0\0\0\x08moov'),
      family: 'iso-bmff',
      container: 'mov',
    },
    { name: 'EBML', head: bytes([0x1a, 0x45, 0xdf, 0xa3]), family: 'matroska', container: 'webm' },
    { name: 'PNG', head: bytes([0x89], 'PNG\r\n\x1a\n'), family: 'png', container: 'png' },
    { name: 'JPEG', head: bytes([0xff, 0xd8, 0xff]), family: 'jpeg', container: 'jpeg' },
    { name: 'GIF87a', head: bytes('GIF87a'), family: 'gif', container: 'gif' },
    { name: 'WebP', head: bytes('RIFF\0\0\0\0WEBP'), family: 'webp', container: 'webp' },
    { name: 'WAVE', head: bytes('RIFF\0\0\0\0WAVE'), family: 'audio', container: 'wav' },
    { name: 'ID3 tag', head: bytes('ID3'), family: 'audio', container: 'mp3' },
    { name: 'FLAC', head: bytes('fLaC'), family: 'audio', container: 'flac' },
    { name: 'Ogg', head: bytes('OggS'), family: 'audio', container: 'ogg' },
    { name: 'MPEG audio frame sync', head: bytes([0xff, 0xfb]), family: 'audio', container: 'mp3' },
    { name: 'FF without the sync bits', head: bytes([0xff, 0x1b]), family: 'unknown', container: 'unknown' },
    { name: 'nothing', head: bytes(), family: 'unknown', container: 'unknown' },
  ])('$name', ({ head, family, container }) => {
    expect(sniff(head)).toEqual({ family, container });
  });
});

/**
 * The last two rows expect an id without a display name to come back unchanged, and "AVC1" also
 * shows that matching is case-sensitive.
 */
const VIDEO_NAMES: [string, string][] = [
  ['avc1', 'H.264'],
  ['avc3', 'H.264'],
  ['V_MPEG4/ISO/AVC', 'H.264'],
  ['hvc1', 'HEVC (H.265)'],
  ['hev1', 'HEVC (H.265)'],
  ['V_MPEGH/ISO/HEVC', 'HEVC (H.265)'],
  ['vp08', 'VP8'],
  ['V_VP8', 'VP8'],
  ['vp09', 'VP9'],
  ['V_VP9', 'VP9'],
  ['av01', 'AV1'],
  ['V_AV1', 'AV1'],
  ['mp4v', 'MPEG-4 Part 2'],
  ['apcn', 'ProRes 422'],
  ['apch', 'ProRes 422 HQ'],
  ['apcs', 'ProRes 422 LT'],
  ['apco', 'ProRes 422 Proxy'],
  ['ap4h', 'ProRes 4444'],
  ['ap4x', 'ProRes 4444 XQ'],
  ['jpeg', 'Motion JPEG'],
  ['mjpa', 'Motion JPEG'],
  ['mjpb', 'Motion JPEG'],
  ['xvid', 'xvid'],
  ['AVC1', 'AVC1'],
];
/**
 * "opus" beside "Opus" pins case sensitivity again. "toString" catches a lookup in a plain object
 * that would find the inherited method instead of falling back to the id.
 */
const AUDIO_NAMES: [string, string][] = [
  ['mp4a', 'AAC'],
  ['A_AAC', 'AAC'],
  ['Opus', 'Opus'],
  ['A_OPUS', 'Opus'],
  ['fLaC', 'FLAC'],
  ['A_FLAC', 'FLAC'],
  ['.mp3', 'MP3'],
  ['A_MPEG_L3', 'MP3'],
  ['ac-3', 'Dolby AC-3'],
  ['A_AC3', 'Dolby AC-3'],
  ['ec-3', 'Dolby E-AC-3'],
  ['A_EAC3', 'Dolby E-AC-3'],
  ['lpcm', 'PCM'],
  ['sowt', 'PCM'],
  ['twos', 'PCM'],
  ['A_PCM_INT_LIT', 'PCM'],
  ['alac', 'Apple Lossless'],
  ['A_VORBIS', 'Vorbis'],
  ['opus', 'opus'],
  ['toString', 'toString'],
];

describe('codec display names', () => {
  it.for(VIDEO_NAMES)('video %s is %s', ([id, name]) => {
    expect(videoCodecName(id)).toBe(name);
  });

  it.for(AUDIO_NAMES)('audio %s is %s', ([id, name]) => {
    expect(audioCodecName(id)).toBe(name);
  });

  // Both null and undefined must give null, not an empty string or the text "undefined".
  it('nothing stays nothing', () => {
    expect(videoCodecName(null)).toBeNull();
    expect(audioCodecName(undefined)).toBeNull();
  });
});

describe('codec policy', () => {
  // An id in none of these three lists must pass with neither refusal nor warning, and that
  // includes ids without a display name, such as "xvid".
  const REFUSED = ['mp4v', 'apcn', 'apch', 'apcs', 'apco', 'ap4h', 'ap4x', 'jpeg', 'mjpa', 'mjpb'];
  const PLATFORM = ['hvc1', 'hev1', 'V_MPEGH/ISO/HEVC'];
  const SILENT = ['ac-3', 'ec-3', 'lpcm', 'sowt', 'twos', 'alac', 'A_AC3', 'A_EAC3', 'A_PCM_INT_LIT'];
  const HEVC_WARNING =
    'HEVC (H.265) plays only where your graphics driver supports it. For a clip that plays on any PC, use H.264.';
  // The id must have a row in the table, otherwise the lookup throws and the test fails.
  const nameOf = (table: [string, string][], id: string) => table.find(([i]) => i === id)![1];

  // The given fields are spread last, so they override the fresh defaults and hasVideo. The policy
  // writes its verdict into the object it receives, which is why that same object is returned.
  function judged(fields: Partial<ContainerInfo>) {
    const info = { ...freshInfo('iso-bmff', 'mp4', 'video'), hasVideo: true, ...fields };
    applyCodecPolicy(info);
    return info;
  }

  it.for(VIDEO_NAMES.map(([id]) => id))('video %s', (id) => {
    const info = judged({ videoCodec: id });
    if (REFUSED.includes(id)) {
      expect(info.refusal).toBe(
        `This video uses ${nameOf(VIDEO_NAMES, id)}, which the LIVE Output cannot decode. Re-export it as an H.264 MP4 (or VP9 WebM) and import that instead.`,
      );
    } else {
      expect(info.refusal).toBeNull();
    }
    // Checked for refused ids as well: a refusal must not also leave a warning about the video
    // codec.
    expect(info.warnings).toEqual(PLATFORM.includes(id) ? [HEVC_WARNING] : []);
  });

  it.for(AUDIO_NAMES.map(([id]) => id))('audio %s', (id) => {
    // The avc1 video draws no remark of its own, so a warning seen here comes from the audio
    // track.
    const info = judged({ videoCodec: 'avc1', audioCodec: id, hasAudio: true });
    expect(info.refusal).toBeNull();
    expect(info.warnings).toEqual(
      SILENT.includes(id)
        ? [
            `The audio track (${nameOf(AUDIO_NAMES, id)}) cannot be played; the clip may play silently. Re-export with AAC or Opus audio.`,
          ]
        : [],
    );
  });

  it('a refused video still gets the notes about its audio', () => {
    const info = judged({
      videoCodec: 'apch',
      audioCodec: 'ac-3',
      hasAudio: true,
      sampleRate: 32000,
      channels: 6,
      rotation: 180,
    });
    expect(info.refusal).toMatch(/^This video uses ProRes 422 HQ,/);
    // The comparison is order-sensitive: codec, sample rate, channels, then rotation.
    expect(info.warnings).toEqual([
      'The audio track (Dolby AC-3) cannot be played; the clip may play silently. Re-export with AAC or Opus audio.',
      'Unusual audio sample rate (32000 Hz). It will be resampled; 48 kHz is recommended.',
      'Audio has 6 channels; it will be mixed down to stereo.',
      'The file is tagged as rotated 180°. It is shown the way your player shows it.',
    ]);
  });
});

describe('fileReader', () => {
  it('reads up to the end and nothing past it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vl-reader-'));
    try {
      const path = join(dir, 'ten.bin');
      await writeFile(path, bytes('0123456789'));
      const reader = await fileReader(path);
      try {
        expect(reader.size).toBe(10);
        expect(new TextDecoder().decode(await reader.read(2, 3))).toBe('234');
        // Ten bytes minus offset 8 leaves 2, so a request for 100 is cut to 2.
        expect(new TextDecoder().decode(await reader.read(8, 100))).toBe('89');
        expect((await reader.read(10, 4)).length).toBe(0);
        // A negative offset yields nothing; it does not count back from the end.
        expect((await reader.read(-1, 4)).length).toBe(0);
      } finally {
        // The handle is closed before the folder is removed, since some platforms refuse to delete
        // an open file.
        await reader.close();
      }
      await expect(fileReader(join(dir, 'missing.bin'))).rejects.toThrow();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
