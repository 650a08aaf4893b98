// Export and re-import of a profile holding 1 GB of media (eight 128 MiB clips made here at run time):
// prints the time of each and the peak memory, which must stay far below the media size because
// archives are streamed, never buffered.
import { createHash, randomBytes } from 'node:crypto';
import {
  mkdtempSync,
  openSync,
  closeSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
  fsyncSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProfileStore, appPaths } from '../src/main/index.js';
import { silentLogger } from '../src/shared/index.js';
import type { MediaAsset, MediaKey } from '../src/shared/index.js';
import { fixtureBytes } from '../src/main/testing/profile-fixtures.js';

/**
 * Every clip comes out at exactly this size, fixture head included. It must stay below 4 GiB,
 * because the padding length goes into a 32-bit box field.
 */
const CLIP_BYTES = 128 * 1024 * 1024;
/**
 * One clip is made per key, so the length of this list sets the media total: 8 × 128 MiB = 1024
 * MiB.
 */
const KEYS: MediaKey[] = [
  'simpleA.standard',
  'simpleA.boosted',
  'simpleB.standard',
  'simpleB.boosted',
  'simpleC.standard',
  'simpleC.boosted',
  'simpleD.standard',
  'simpleD.boosted',
];
const MiB = 1024 * 1024;

/** A real MP4 followed by a "free" box that pads it to the wanted size, so inspection accepts it. */
function writeClip(path: string, seed: number): { sha256: string; bytes: number } {
  // The box length counts its own 8-byte header, so the field holds the full padding while the
  // random payload is 8 bytes shorter. Head + 8 + (padding - 8) gives CLIP_BYTES again.
  const head = fixtureBytes('h264-aac.mp4');
  const padding = CLIP_BYTES - head.length;
  const box = Buffer.alloc(8);
  box.writeUInt32BE(padding, 0);
  box.write('free', 4, 'latin1');
  // One random MiB is repeated through the whole payload, which keeps this process's own memory
  // small before the baseline is taken. The seed marks the first four bytes with the clip's
  // number.
  const chunk = randomBytes(MiB);
  chunk.writeUInt32BE(seed, 0);
  const hash = createHash('sha256');
  const fd = openSync(path, 'w');
  const put = (b: Buffer) => {
    hash.update(b);
    let done = 0;
    // writeSync may accept fewer bytes than it was given, so the loop carries on from where the
    // last write stopped. Otherwise the file could differ from the hash already updated above.
    while (done < b.length) done += writeSync(fd, b, done, b.length - done);
  };
  put(head);
  put(box);
  let left = padding - 8;
  while (left > 0) {
    const piece = chunk.subarray(0, Math.min(left, chunk.length));
    put(piece);
    left -= piece.length;
  }
  // Flushed here so that the disk work of making the clips is not left over for the timed export.
  fsyncSync(fd);
  closeSync(fd);
  return { sha256: hash.digest('hex'), bytes: CLIP_BYTES };
}

/**
 * Keeps the highest rss and arrayBuffers seen at 10 ms ticks, plus one sample at the start and one
 * at the stop. The timer fires only when the event loop is free, so the result is a lower bound,
 * and the two maxima may come from different moments.
 */
function peakSampler(): { stop: () => { rss: number; arrayBuffers: number } } {
  let rss = 0;
  let arrayBuffers = 0;
  const sample = () => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    arrayBuffers = Math.max(arrayBuffers, m.arrayBuffers);
  };
  const timer = setInterval(sample, 10);
  sample();
  return {
    stop: () => {
      clearInterval(timer);
      sample();
      return { rss, arrayBuffers };
    },
  };
}

const mb = (n: number) => `${(n / MiB).toFixed(1)} MB`;

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'vl-bench-storage-'));
  try {
    const store = new ProfileStore(appPaths(join(root, 'data')), silentLogger);
    const profile = store.create('Bench show');
    const media = store.mediaDir(profile.id);
    const made = Date.now();
    KEYS.forEach((key, i) => {
      // The final name is the content hash, known only once the last byte is written, so the clip
      // starts under a temporary name and is renamed within the same folder.
      const temp = join(media, `clip-${i}.tmp`);
      const { sha256, bytes } = writeClip(temp, i + 1);
      const fileName = `${sha256}.mp4`;
      renameSync(temp, join(media, fileName));
      const asset: MediaAsset = {
        kind: 'video',
        fileName,
        displayName: `clip-${i}.mp4`,
        sha256,
        bytes,
        container: 'mp4',
        width: 540,
        height: 960,
        durationMs: 1000,
        rotation: 0,
        importedAt: new Date().toISOString(),
        warnings: [],
      };
      profile.media[key] = asset;
    });
    store.save(profile);
    const total = KEYS.length * CLIP_BYTES;
    console.log(
      `media: ${KEYS.length} files, ${mb(total)} (made in ${((Date.now() - made) / 1000).toFixed(1)} s)`,
    );

    // gc exists only under --expose-gc, which bench/run.ts passes; without the flag the call is
    // skipped and the baseline may include garbage from making the clips.
    (globalThis as { gc?: () => void }).gc?.();
    const baseline = process.memoryUsage();
    console.log(`baseline: rss ${mb(baseline.rss)}, arrayBuffers ${mb(baseline.arrayBuffers)}`);

    const dest = join(root, 'bench.vlprofile');
    let sampler = peakSampler();
    let started = performance.now();
    const exported = await store.exportProfile(profile.id, dest, true);
    let seconds = (performance.now() - started) / 1000;
    let peak = sampler.stop();
    console.log(
      `export: ${mb(exported.bytes)} in ${seconds.toFixed(2)} s (${(exported.bytes / MiB / seconds).toFixed(0)} MB/s); ` +
        `peak rss ${mb(peak.rss)} (+${mb(peak.rss - baseline.rss)}), peak arrayBuffers ${mb(peak.arrayBuffers)}`,
    );

    // Clears what the export left on the heap before sampling starts again. The baseline is still
    // the one from before the export, so both "+" figures share one reference.
    (globalThis as { gc?: () => void }).gc?.();
    sampler = peakSampler();
    started = performance.now();
    const imported = await store.importProfile(dest);
    seconds = (performance.now() - started) / 1000;
    peak = sampler.stop();
    const size = statSync(dest).size;
    console.log(
      `import: ${mb(size)} in ${seconds.toFixed(2)} s (${(size / MiB / seconds).toFixed(0)} MB/s, extract + CRC + SHA-256 + inspection); ` +
        `peak rss ${mb(peak.rss)} (+${mb(peak.rss - baseline.rss)}), peak arrayBuffers ${mb(peak.arrayBuffers)}`,
    );
    console.log(`imported profile ${imported.profile.id} with ${imported.issues.length} issue(s)`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// A failure rejects here and ends the process with a non-zero code, which bench/run.ts counts as a
// failed benchmark.
await main();
