import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { MediaAsset, MediaKind } from '../../shared/index.js';
import { appPaths, type AppPaths } from '../base/paths.js';

export function tempPaths(prefix: string): AppPaths {
  return appPaths(mkdtempSync(join(tmpdir(), prefix)));
}

/** A repeatable clock: every call is one second later. */
export function steppingClock(start = Date.UTC(2026, 0, 2, 3, 4, 5, 6)): () => number {
  let t = start - 1000;
  return () => (t += 1000);
}

/** Puts the bytes into a media folder under their content name and returns the asset that refers to them. */
export function putMedia(
  mediaDir: string,
  bytes: Uint8Array,
  ext: string,
  displayName: string,
  kind: MediaKind = 'video',
): MediaAsset {
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const fileName = `${sha256}.${ext}`;
  mkdirSync(mediaDir, { recursive: true });
  writeFileSync(join(mediaDir, fileName), bytes);
  return {
    kind,
    fileName,
    displayName,
    sha256,
    bytes: bytes.length,
    container: ext,
    width: 540,
    height: 960,
    durationMs: kind === 'video' ? 1000 : 0,
    rotation: 0,
    importedAt: '2026-01-01T00:00:00.000Z',
    warnings: [],
  };
}

const FIXTURES = new URL('../../../test/fixtures/media/', import.meta.url);

export function fixtureBytes(name: string): Buffer {
  return readFileSync(new URL(name, FIXTURES));
}

/** Every file under the folder with a hash of its content: "exactly as it was" made checkable. */
export function snapshotTree(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else files[relative(dir, p)] = createHash('sha256').update(readFileSync(p)).digest('hex');
    }
  };
  walk(dir);
  return files;
}
