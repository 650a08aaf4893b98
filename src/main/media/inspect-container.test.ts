/*
 * Checks container inspection from two sides: real fixture files are compared with recorded
 * ffprobe results, and small files built byte by byte exercise structures that are damaged, cut
 * off or rare. Everything except the matrix table goes through inspect, so sniffing, parsing and
 * the codec policy are tested together. The builders for boxes, track matrices and JPEG segments
 * are function declarations placed near their tests, and hoisting lets the case tables above them
 * call them while the suites are being collected.
 */
import { describe, expect, it } from 'vitest';
import { inspectContainer } from './inspect-container.js';
import { matrixRotation } from './iso-bmff.js';
import { bufferReader } from './reader.js';
import { concat, EBML_ID as E, el, elUnknown, float64, str, uintBytes } from './testing/ebml.js';
import { FFPROBE, fixture, probedStream } from './testing/fixtures.js';

const inspect = (bytes: Uint8Array) => inspectContainer(bufferReader(bytes));

// ffprobe names Matroska codecs by their decoder; the file itself carries the CodecID.
const MATROSKA_CODEC_IDS: Record<string, string> = {
  h264: 'V_MPEG4/ISO/AVC',
  vp9: 'V_VP9',
  aac: 'A_AAC',
  opus: 'A_OPUS',
};

describe('inspectContainer agrees with ffprobe on real files', () => {
  const videos = [
    'h264-aac.mp4',
    'vp9-opus.webm',
    'hevc.mp4',
    'h264-aac.mkv',
    'moov-at-end.mp4',
    'fragmented.mp4',
    'rotated-90.mp4',
    'surround-5.1.mp4',
    'audio-22050.mp4',
    'garbage-video.mp4',
    'output-540x960.mp4',
    'output-540x960.webm',
  ];
  it.for(videos)('%s', async (name) => {
    const info = await inspect(fixture(name));
    // Each file in the list must have a video stream, hence the assertion; audio may be missing,
    // and then hasAudio has to be false.
    const video = probedStream(name, 'video')!;
    const audio = probedStream(name, 'audio');
    // ffprobe reports one format name, "matroska,webm", for both MKV and WebM, so this covers the
    // two containers that carry a CodecID instead of a four-character tag.
    const matroska = FFPROBE[name]!.format!.format_name.includes('matroska');

    expect(info.refusal).toBeNull();
    expect(info).toMatchObject({ kind: 'video', hasVideo: true, width: video.width, height: video.height });
    expect(info.videoCodec).toBe(matroska ? MATROSKA_CODEC_IDS[video.codec_name] : video.codec_tag_string);
    // ffprobe counts the display rotation counter-clockwise; ours is the clockwise turn a player applies.
    const ccw = video.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? 0;
    // A clip to be turned 90° clockwise has -90 in ffprobe: (360 + 90) % 360 = 90. The outer
    // modulo brings an unrotated file back from 360 to 0.
    expect(info.rotation).toBe((360 - ccw) % 360);
    expect(info.hasAudio).toBe(audio !== undefined);
    if (audio !== undefined) {
      expect(info.audioCodec).toBe(matroska ? MATROSKA_CODEC_IDS[audio.codec_name] : audio.codec_tag_string);
      expect(info.sampleRate).toBe(Number(audio.sample_rate));
      expect(info.channels).toBe(audio.channels);
    }
    // A fragmented file's movie header carries no duration; the fragments do, and they are not read.
    const seconds = Number(FFPROBE[name]!.format!.duration);
    // One millisecond of slack absorbs the rounding of durationMs to a whole number.
    if (name === 'fragmented.mp4') expect(info.durationMs).toBe(0);
    else expect(Math.abs(info.durationMs - seconds * 1000)).toBeLessThanOrEqual(1);
  });

  const images = [
    { name: 'image.png', container: 'png' },
    { name: 'transparent.png', container: 'png' },
    { name: 'image.gif', container: 'gif' },
    { name: 'lossy.webp', container: 'webp' },
    { name: 'lossless.webp', container: 'webp' },
    { name: 'alpha.webp', container: 'webp' },
    { name: 'rotated-exif6.jpg', container: 'jpeg' },
  ];
  it.for(images)('$name', async ({ name, container }) => {
    const info = await inspect(fixture(name));
    // ffprobe lists a still picture as a video stream. Its size is the stored one, so a JPEG with
    // an EXIF rotation is expected with width and height not swapped.
    const picture = probedStream(name, 'video')!;
    expect(info).toMatchObject({ kind: 'image', container, width: picture.width, height: picture.height });
    expect(info.durationMs).toBe(0);
    expect(info.refusal).toBeNull();
  });
});

/**
 * The messages are spelled out here, although AUDIO_ONLY_REFUSAL is exported, so that a change of
 * wording shows up as a failing test.
 */
const AUDIO_ONLY =
  'This is an audio-only file. Reaction and background slots need a video (or, for the background, an image).';
const NO_INDEX =
  'This MP4/MOV has no playable index (moov). It is probably incomplete: still downloading, cut off, or from an interrupted recording.';
const CUT_OFF =
  'The video data is cut off: the file ends before its media data does. It is probably incomplete (still downloading, or an interrupted export or recording).';

describe('refusals and warnings', () => {
  const cases = [
    { name: 'truncated.mp4', refusal: CUT_OFF, warnings: [] },
    { name: 'aac-only.m4a', refusal: AUDIO_ONLY, warnings: [], container: 'm4a' },
    { name: 'aac-only.mp4', refusal: AUDIO_ONLY, warnings: [], container: 'mp4' },
    { name: 'tone.mp3', refusal: AUDIO_ONLY, warnings: [], container: 'mp3' },
    { name: 'tone.wav', refusal: AUDIO_ONLY, warnings: [], container: 'wav' },
    {
      name: 'prores-hq.mov',
      container: 'mov',
      refusal:
        'This video uses ProRes 422 HQ, which the LIVE Output cannot decode. Re-export it as an H.264 MP4 (or VP9 WebM) and import that instead.',
      warnings: [],
    },
    {
      name: 'mpeg4-visual.mp4',
      refusal:
        'This video uses MPEG-4 Part 2, which the LIVE Output cannot decode. Re-export it as an H.264 MP4 (or VP9 WebM) and import that instead.',
      warnings: [],
    },
    {
      name: 'hevc.mp4',
      refusal: null,
      warnings: [
        'HEVC (H.265) plays only where your graphics driver supports it. For a clip that plays on any PC, use H.264.',
      ],
    },
    {
      name: 'rotated-90.mp4',
      refusal: null,
      warnings: ['The file is tagged as rotated 90°. It is shown the way your player shows it.'],
    },
    {
      name: 'rotated-exif6.jpg',
      refusal: null,
      warnings: ['The file is tagged as rotated 90°. It is shown the way your player shows it.'],
    },
    {
      name: 'audio-22050.mp4',
      refusal: null,
      warnings: ['Unusual audio sample rate (22050 Hz). It will be resampled; 48 kHz is recommended.'],
    },
    {
      name: 'surround-5.1.mp4',
      refusal: null,
      warnings: ['Audio has 6 channels; it will be mixed down to stereo.'],
    },
    { name: 'h264-aac.mkv', refusal: null, warnings: [], container: 'mkv' },
    { name: 'vp9-opus.webm', refusal: null, warnings: [], container: 'webm' },
  ];
  it.for(cases)('$name', async ({ name, refusal, warnings, container }) => {
    const info = await inspect(fixture(name));
    expect(info.refusal).toBe(refusal);
    // The whole list is compared, so an extra warning fails the case as much as a missing one.
    // Refused files expect an empty list, since the codec policy runs only while there is no
    // refusal, and the policy's own refusals here come without warnings.
    expect(info.warnings).toEqual(warnings);
    // Only rows that name a container are checked for it; the others leave it open.
    if (container !== undefined) expect(info.container).toBe(container);
    // The kind must change too: an MP4 holding nothing but sound starts out as video by its family
    // and is turned into audio after parsing.
    if (refusal === AUDIO_ONLY) expect(info.kind).toBe('audio');
  });

  it.for([
    { name: 'an empty file', bytes: new Uint8Array(0), refusal: 'The file is empty (0 bytes).' },
    {
      name: 'a text file',
      bytes: str('just some notes, not a clip\n'),
      refusal:
        'This is not a video or image format Vellaro can read. Supported: MP4, MOV, WebM, PNG, JPEG, WebP, GIF.',
    },
    {
      name: 'a bare MPEG audio frame',
      bytes: fixture('tone.mp3').subarray(mp3FrameStart()),
      refusal: AUDIO_ONLY,
    },
  ])('$name', async ({ bytes, refusal }) => {
    expect((await inspect(bytes)).refusal).toBe(refusal);
  });
});

/**
 * Offset of the first byte after the ID3v2 tag, used to cut the tag off so that the file has to be
 * recognised by its MPEG frame alone.
 */
function mp3FrameStart(): number {
  // ID3v2: a 10-byte header and a size of four 7-bit bytes.
  const b = fixture('tone.mp3');
  // The high bit of each size byte is unused, hence shifts by 7 and not 8: size bytes 0, 0, 2, 1
  // give 257, and the header brings the offset to 267. The size does not count the header itself.
  return 10 + ((b[6]! << 21) | (b[7]! << 14) | (b[8]! << 7) | b[9]!);
}

/**
 * Builds a well-formed box: a 32-bit big-endian size that includes the 8-byte header, the
 * four-character type, then the payloads joined together. Nesting calls gives nested boxes.
 */
function box(type: string, ...payload: Uint8Array[]): Uint8Array {
  const body = concat(...payload);
  const out = new Uint8Array(8 + body.length);
  new DataView(out.buffer).setUint32(0, out.length);
  out.set(str(type), 4);
  out.set(body, 8);
  return out;
}

/**
 * Makes a bare 8-byte header whose declared size need not match what follows, which box cannot do.
 * It is the means of faking overruns and sizes too small to be valid.
 */
function boxHeader(type: string, size: number): Uint8Array {
  // Only the four size bytes are replaced, highest first: 1,000,000 is 0x000F4240 and becomes 00
  // 0F 42 40. The type in bytes 4 to 7 stays.
  return box(type).map((v, i) => (i < 4 ? (size >>> (8 * (3 - i))) & 0xff : v));
}

const FTYP = box('ftyp', str('isom'), new Uint8Array(4), str('isomiso2avc1mp41'));

describe('ISO base media structure', () => {
  // The refusal depends on where the box walk ends. The "junk" box claims 4 bytes, less than its
  // own header, so the walk stops with over 100 bytes left and the index counts as missing; a lone
  // ftyp reaches the end of the file and counts as unreadable. An overrun matters only for mdat,
  // so the oversized free box is accepted. The 64-bit mdat is caught by the overrun check, which
  // runs before the box walk that gives up on sizes beyond 2^53.
  it.for([
    {
      name: 'ftyp and mdat without moov',
      bytes: concat(FTYP, box('mdat', new Uint8Array(100))),
      refusal: NO_INDEX,
    },
    {
      name: 'a box list that stops early without moov',
      bytes: concat(FTYP, boxHeader('junk', 4), new Uint8Array(100)),
      refusal: NO_INDEX,
    },
    {
      name: 'only an ftyp box',
      bytes: FTYP,
      refusal: 'This file claims to be MP4/MOV but its structure is unreadable. It may be corrupted.',
    },
    {
      name: 'moov first, then an mdat claiming more than the file holds',
      bytes: concat(
        fixture('h264-aac.mp4').subarray(0, moovEnd()),
        boxHeader('mdat', 1_000_000),
        new Uint8Array(50),
      ),
      refusal: CUT_OFF,
    },
    {
      name: 'a trailing free box that overruns',
      bytes: concat(fixture('h264-aac.mp4'), boxHeader('free', 1_000_000)),
      refusal: null,
    },
    {
      name: 'an mdat whose 64-bit size is beyond 2^53',
      bytes: concat(
        FTYP,
        str('\0\0\0\x01mdat'),
        new Uint8Array([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
      ),
      refusal: CUT_OFF,
    },
  ])('$name', async ({ bytes, refusal }) => {
    expect((await inspect(bytes)).refusal).toBe(refusal);
  });

  // Angles snap to the nearest quarter turn, and exact halves go down: 135 is 45 past 90 and stays
  // 90. For 350 the turn below is 270, 80 away, so it moves up to 360, which wraps to 0.
  it.for([
    { degrees: 0, want: 0 },
    { degrees: 90, want: 90 },
    { degrees: 180, want: 180 },
    { degrees: 270, want: 270 },
    { degrees: 358, want: 0 },
    { degrees: 350, want: 0 },
    { degrees: 300, want: 270 },
    { degrees: 45, want: 0 },
    { degrees: 135, want: 90 },
    { degrees: 225, want: 180 },
    { degrees: 315, want: 270 },
  ])('a track matrix turned $degrees° reads as $want', ({ degrees, want }) => {
    expect(matrixRotation(matrix(degrees))).toBe(want);
  });

  it.for([
    { degrees: 90, rotation: 90, warned: true },
    { degrees: 358, rotation: 0, warned: false },
  ])(
    'a real clip whose matrix is set to $degrees° reports $rotation',
    async ({ degrees, rotation, warned }) => {
      const bytes = fixture('h264-aac.mp4');
      const tkhd = indexOf(bytes, 'tkhd');
      // Skips the 8-byte box header and the 40 bytes that precede the matrix in a version 0 tkhd;
      // version 1 has wider time fields and would need 52.
      bytes.set(matrix(degrees), tkhd + 8 + 40);
      const info = await inspect(bytes);
      expect(info.rotation).toBe(rotation);
      expect(info.warnings.some((w) => w.startsWith('The file is tagged as rotated'))).toBe(warned);
    },
  );
});

/**
 * A 3x3 track matrix of nine big-endian 32-bit numbers for a clockwise turn. For 90° the values at
 * offsets 0, 4, 12 and 16 are 0, 65536, -65536 and 0, and matrixRotation gets its angle from the
 * first two.
 */
function matrix(degrees: number): Uint8Array {
  const out = new Uint8Array(36);
  const view = new DataView(out.buffer);
  const r = (degrees * Math.PI) / 180;
  view.setInt32(0, Math.round(Math.cos(r) * 65536));
  view.setInt32(4, Math.round(Math.sin(r) * 65536));
  view.setInt32(12, Math.round(-Math.sin(r) * 65536));
  view.setInt32(16, Math.round(Math.cos(r) * 65536));
  // The last column is 2.30 fixed point while the rest is 16.16, so 1.0 is 0x40000000 here and
  // 65536 above.
  view.setInt32(32, 0x40000000);
  return out;
}

/**
 * Start of the box, which lies 4 bytes before its type because the size comes first. This is a
 * plain byte search for the first match, so the type must be present: a miss gives -5, not -1.
 */
function indexOf(bytes: Uint8Array, type: string): number {
  return Buffer.from(bytes).indexOf(type) - 4;
}

function moovEnd(): number {
  const b = fixture('h264-aac.mp4');
  const at = indexOf(b, 'moov');
  // The byte offset is needed because the fixture may be a view into a larger buffer; without it
  // the size could be read from the wrong place.
  return at + new DataView(b.buffer, b.byteOffset).getUint32(at);
}

/**
 * A minimal EBML header. The DocType alone decides between the two containers: "webm" reads as
 * webm and "matroska" as mkv.
 */
const EBML_HEADER = (docType: string) => el(E.ebml, el(E.docType, str(docType)));
/**
 * A complete video track, type 1, shared by the cases below so that each can vary just the
 * structure around it.
 */
const VIDEO_TRACK = el(
  E.trackEntry,
  el(E.trackType, uintBytes(1)),
  el(E.codecId, str('V_VP9')),
  el(E.video, el(E.pixelWidth, uintBytes(1080)), el(E.pixelHeight, uintBytes(1920))),
);

describe('Matroska structure', () => {
  it('an audio track without rate and channels reads as 8000 Hz mono and draws the rate warning', async () => {
    // Track type 2 is audio. With no Audio element inside, the parser has to fall back on the
    // Matroska defaults.
    const audio = el(E.trackEntry, el(E.trackType, uintBytes(2)), el(E.codecId, str('A_OPUS')));
    const info = await inspect(
      concat(
        EBML_HEADER('webm'),
        el(E.segment, el(E.tracks, VIDEO_TRACK, audio), el(E.cluster, new Uint8Array(4))),
      ),
    );
    expect(info).toMatchObject({ hasAudio: true, sampleRate: 8000, channels: 1, width: 1080, height: 1920 });
    expect(info.warnings).toEqual([
      'Unusual audio sample rate (8000 Hz). It will be resampled; 48 kHz is recommended.',
    ]);
  });

  it('reads the duration with the file timecode scale', async () => {
    const info = await inspect(
      concat(
        EBML_HEADER('webm'),
        el(
          E.segment,
          el(E.info, el(E.timecodeScale, uintBytes(1_000_000 / 4)), el(E.duration, float64(10_000))),
          el(E.tracks, VIDEO_TRACK),
          el(E.cluster),
        ),
      ),
    );
    // The scale is 250,000 ns per tick, so 10,000 ticks are 2.5 s. Ignoring it and using the
    // default of 1,000,000 ns would give 10,000 ms.
    expect(info.durationMs).toBe(2500);
  });

  it('a 2 MiB WebM without any Cluster is accepted with the truncation warning', async () => {
    const head = concat(EBML_HEADER('webm'), el(E.segment, el(E.tracks, VIDEO_TRACK)));
    // The Void filler follows the Segment instead of sitting inside it, and head.length is taken
    // off so that the headers do not add to the total size.
    const info = await inspect(concat(head, el(E.void, new Uint8Array(2 * 1024 * 1024 - head.length - 9))));
    expect(info.refusal).toBeNull();
    expect(info.warnings).toEqual(['No media data was found after the headers; the file may be truncated.']);
  });

  it('a WebM whose Tracks lie beyond the first 4 MiB is refused', async () => {
    // The Void payload alone fills 4 MiB, which pushes Tracks past that mark although the track
    // list itself is intact.
    const info = await inspect(
      concat(
        EBML_HEADER('webm'),
        elUnknown(E.segment, el(E.void, new Uint8Array(4 * 1024 * 1024)), el(E.tracks, VIDEO_TRACK)),
      ),
    );
    expect(info.refusal).toBe(
      'This WebM/Matroska file has no track list. It may be corrupted or incomplete.',
    );
  });

  it('a file with an EBML header and no Segment is refused', async () => {
    expect((await inspect(EBML_HEADER('webm'))).refusal).toBe(
      'This WebM/Matroska file has no readable segment. It may be corrupted or incomplete.',
    );
  });

  it('elements of unknown size run to the end of their parent', async () => {
    // Both Segment and Tracks lack a size here, so the end of the file is the only thing that
    // bounds them.
    const info = await inspect(
      concat(EBML_HEADER('matroska'), elUnknown(E.segment, elUnknown(E.tracks, VIDEO_TRACK))),
    );
    expect(info).toMatchObject({ container: 'mkv', hasVideo: true, videoCodec: 'V_VP9', refusal: null });
  });
});

/**
 * Builds a small JPEG with an Exif segment followed by a frame header. The 26 TIFF bytes are an
 * 8-byte header, a directory at offset 8 with a 2-byte count and one 12-byte entry, and 4 zero
 * bytes meaning that no further directory follows.
 */
function jpegWithOrientation(value: number, littleEndian: boolean): Uint8Array {
  const tiff = new Uint8Array(26);
  const view = new DataView(tiff.buffer);
  tiff.set(str(littleEndian ? 'II' : 'MM'));
  view.setUint16(2, 42, littleEndian);
  view.setUint32(4, 8, littleEndian);
  view.setUint16(8, 1, littleEndian);
  view.setUint16(10, 0x0112, littleEndian);
  view.setUint16(12, 3, littleEndian);
  view.setUint32(14, 1, littleEndian);
  // The entry starts at 10, so its value field is at 18. A 16-bit value fills the first two of the
  // four bytes in both byte orders, which is where exifRotation reads it.
  view.setUint16(18, value, littleEndian);
  // The segment length covers itself (2), "Exif" with two zeros (6) and the TIFF data (26), 34 in
  // all, which fits in the low byte.
  const app1 = concat(new Uint8Array([0xff, 0xe1, 0, 8 + tiff.length]), str('Exif\0\0'), tiff);
  // Baseline frame header: length 17, 8 bits per sample, height 0x01E0 = 480, then width 0x0280 =
  // 640. Height comes first.
  const sof = new Uint8Array([
    0xff, 0xc0, 0, 17, 8, 0x01, 0xe0, 0x02, 0x80, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
  ]);
  return concat(new Uint8Array([0xff, 0xd8]), app1, sof, new Uint8Array(16));
}

describe('images', () => {
  it.for([
    { orientation: 1, rotation: 0 },
    { orientation: 2, rotation: 0 },
    { orientation: 3, rotation: 180 },
    { orientation: 4, rotation: 180 },
    { orientation: 5, rotation: 90 },
    { orientation: 6, rotation: 90 },
    { orientation: 7, rotation: 270 },
    { orientation: 8, rotation: 270 },
  ])(
    'EXIF orientation $orientation gives $rotation in either byte order',
    async ({ orientation, rotation }) => {
      for (const le of [true, false]) {
        const info = await inspect(jpegWithOrientation(orientation, le));
        // Checking the size as well proves that the scan went on past the Exif segment to the
        // frame header.
        expect(info).toMatchObject({ rotation, width: 640, height: 480, refusal: null });
      }
    },
  );

  // Offset 12 in a PNG is the type of the first chunk and 16 its width, so the second case zeroes
  // the width and leaves the height alone. The bare GIF signature is 6 bytes, short of the 10
  // needed to reach the size.
  it.for([
    { name: 'a PNG with a damaged IHDR', bytes: damaged('image.png', 12, 'IHDX') },
    { name: 'a PNG whose size is zero', bytes: damaged('image.png', 16, '\0\0\0\0') },
    { name: 'a JPEG cut before its frame header', bytes: fixture('rotated-exif6.jpg').subarray(0, 40) },
    { name: 'a GIF header alone', bytes: str('GIF89a') },
  ])('$name is refused as having no readable size', async ({ bytes }) => {
    expect((await inspect(bytes)).refusal).toBe(
      'This image has no readable size in its header. It may be corrupted.',
    );
  });
});

function damaged(name: string, at: number, text: string): Uint8Array {
  const bytes = fixture(name);
  // Overwrites bytes without moving any, so all later offsets and the file length stay as they
  // were.
  bytes.set(str(text), at);
  return bytes;
}
