import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { audioCodecName, videoCodecName } from './codecs.js';
import { fileReader } from './reader.js';
import { sniff } from './sniff.js';

const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('sniff', () => {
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

describe('codec display names', () => {
  it.for([
    { id: 'avc1', video: 'H.264' },
    { id: 'V_MPEGH/ISO/HEVC', video: 'HEVC (H.265)' },
    { id: 'ap4x', video: 'ProRes 4444 XQ' },
    { id: 'mjpb', video: 'Motion JPEG' },
    { id: 'xvid', video: 'xvid' },
  ])('video $id is $video', ({ id, video }) => {
    expect(videoCodecName(id)).toBe(video);
  });

  it.for([
    { id: '.mp3', audio: 'MP3' },
    { id: 'A_PCM_INT_LIT', audio: 'PCM' },
    { id: 'A_VORBIS', audio: 'Vorbis' },
    { id: 'toString', audio: 'toString' },
  ])('audio $id is $audio', ({ id, audio }) => {
    expect(audioCodecName(id)).toBe(audio);
  });

  it('nothing stays nothing', () => {
    expect(videoCodecName(null)).toBeNull();
    expect(audioCodecName(undefined)).toBeNull();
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
        expect(new TextDecoder().decode(await reader.read(8, 100))).toBe('89');
        expect((await reader.read(10, 4)).length).toBe(0);
        expect((await reader.read(-1, 4)).length).toBe(0);
      } finally {
        await reader.close();
      }
      await expect(fileReader(join(dir, 'missing.bin'))).rejects.toThrow();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
