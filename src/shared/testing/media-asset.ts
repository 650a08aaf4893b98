import type { MediaAsset } from '../media-keys.js';

/** A stored video record as the importer keeps it; a test gives only the fields it cares about. */
export function testAsset(fields: Partial<MediaAsset> = {}): MediaAsset {
  const fileName = fields.fileName ?? `${'a'.repeat(64)}.mp4`;
  return {
    kind: 'video',
    fileName,
    displayName: 'clip.mp4',
    sha256: fileName.slice(0, 64),
    bytes: 1000,
    container: 'mp4',
    width: 1080,
    height: 1920,
    durationMs: 4000,
    rotation: 0,
    importedAt: '2026-01-01T00:00:00.000Z',
    warnings: [],
    ...fields,
  };
}
