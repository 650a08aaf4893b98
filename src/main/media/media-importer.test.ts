import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, readdirSync, renameSync, utimesSync, writeFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProbeRequest, ProbeResult } from '../../bridge/index.js';
import type { MediaKey } from '../../shared/index.js';
import { defaultFreeBytes, type ImportDeps, type ImportStatus, mb, MediaImporter } from './media-importer.js';
import { createMediaHandler, StagedFiles } from './protocol.js';
import { stagingRegistrar } from './staging-registrar.js';
import { fixture, FIXTURES } from './testing/fixtures.js';

const MIB = 1024 * 1024;
const CANCELLED = 'Import cancelled. Nothing was changed.';
const CHANGED =
  'The file changed while it was being imported (it may still be downloading or exporting). Try again once it is finished.';

let root: string;
let staging: string;
let mediaDir: string;
let sources: string;

// Only the folder of chosen files is created here. The staging and media folders do not exist yet,
// so a successful import also shows that the importer makes them itself, and a refused one can be
// seen to leave them absent or empty.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vl-import-'));
  staging = join(root, 'data', 'staging');
  mediaDir = join(root, 'data', 'profiles', 'p-one', 'media');
  sources = join(root, 'chosen');
  await mkdir(sources);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A copy of a fixture under a name of the test's choosing, as the creator would pick it. */
async function source(fixtureName: string, as = fixtureName): Promise<string> {
  const path = join(sources, as);
  await copyFile(join(FIXTURES, fixtureName), path);
  return path;
}

/** A valid clip grown to `bytes` with a trailing "free" box, so copies take several chunks. */
async function bigClip(bytes: number, as = 'big.mp4'): Promise<string> {
  const clip = fixture('h264-aac.mp4');
  // The pad must be at least 8 bytes, because its first 4 hold the box length, header included,
  // and the next 4 its type. The result is exactly `bytes` long and still a well-formed MP4.
  const pad = Buffer.alloc(bytes - clip.length);
  pad.writeUInt32BE(pad.length, 0);
  pad.write('free', 4);
  const path = join(sources, as);
  await writeFile(path, Buffer.concat([clip, pad]));
  return path;
}

interface Harness {
  importer: MediaImporter;
  statuses: ImportStatus[];
  probes: ProbeRequest[];
  /** Staging registrations, and what the staged file held while the probe ran. */
  staged: { name: string; path: string | null }[];
  stagedBytesAtProbe: Buffer[];
}

/**
 * Overrides replace whole dependencies, while `answer` changes only fields of the stock probe's
 * reply. A test that overrides `probe` therefore gets no entries in `probes` or
 * `stagedBytesAtProbe`, and its `answer` would go unused.
 */
function harness(
  overrides: Partial<ImportDeps> = {},
  answer?: (r: ProbeRequest) => Partial<ProbeResult>,
): Harness {
  const h: Harness = {
    importer: undefined as never,
    statuses: [],
    probes: [],
    staged: [],
    stagedBytesAtProbe: [],
  };
  const table = new Map<string, string>();
  const deps: ImportDeps = {
    // Null means the free space is unknown, which skips that check and keeps the tests independent
    // of the disk they run on.
    freeBytes: () => Promise.resolve(null),
    async probe(request) {
      h.probes.push(request);
      const [, job, name] = new URL(request.url).pathname.split('/');
      const path = table.get(`${job}/${name}`);
      // The bytes have to be read now, because the staged copy is gone by the time the import
      // returns.
      if (path !== undefined) h.stagedBytesAtProbe.push(await readFile(path));
      // `answer` is spread last, so it can turn the default success into a refusal by returning
      // ok: false.
      return { jobId: request.jobId, ok: true, width: 0, height: 0, durationMs: 0, ...answer?.(request) };
    },
    stage(jobId, name, path) {
      h.staged.push({ name, path });
      if (path === null) table.delete(`${jobId}/${name}`);
      else table.set(`${jobId}/${name}`, path);
    },
    ...overrides,
  };
  h.importer = new MediaImporter(staging, deps);
  // This listener is attached before any that a test adds, and it keeps the record objects
  // themselves, so a later check can tell whether records were replaced or reused.
  h.importer.onStatus((s) => h.statuses.push(s));
  return h;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Every failure leaves the profile folder as it was and no staged file behind. */
function expectNothingLeft(profileFiles: string[] = []) {
  // A folder that was never created counts as empty. Names on disk are sorted before the
  // comparison, so a caller that passes several names must pass them in sorted order.
  expect(existsSync(mediaDir) ? readdirSync(mediaDir).sort() : []).toEqual(profileFiles);
  expect(existsSync(staging) ? readdirSync(staging) : []).toEqual([]);
}

describe('a successful import', () => {
  it('copies the clip under its content hash and returns the asset', async () => {
    // The fractional duration checks rounding: 1000.4 ms from the probe must be stored as 1000.
    // Width, height and duration in the asset match the probe's answer, while the codecs and audio
    // details do not come from it.
    const h = harness({}, () => ({ width: 144, height: 256, durationMs: 1000.4 }));
    const path = await source('h264-aac.mp4', 'My Reaction.mp4');
    const outcome = await h.importer.importFile(path, 'simpleA.standard', mediaDir);

    const bytes = fixture('h264-aac.mp4');
    const digest = sha256(bytes);
    expect(outcome).toMatchObject({ ok: true, deduplicated: false, warnings: [] });
    // Narrows the union type so that `asset` can be read below. A failed import has already been
    // caught by the assertion above and does not slip through here.
    if (!outcome.ok) return;
    expect(outcome.asset).toMatchObject({
      kind: 'video',
      fileName: `${digest}.mp4`,
      displayName: 'My Reaction.mp4',
      sha256: digest,
      bytes: bytes.length,
      container: 'mp4',
      width: 144,
      height: 256,
      durationMs: 1000,
      hasAudio: true,
      videoCodec: 'H.264',
      audioCodec: 'AAC',
      audioSampleRate: 48000,
      audioChannels: 1,
      rotation: 0,
      warnings: [],
    });
    expect(Date.parse(outcome.asset.importedAt)).not.toBeNaN();
    expect(await readFile(join(mediaDir, `${digest}.mp4`))).toEqual(Buffer.from(bytes));
    expectNothingLeft([`${digest}.mp4`]);

    expect(h.statuses.map((s) => s.stage)).toEqual(
      expect.arrayContaining(['checking', 'copying', 'verifying', 'decoding', 'done']),
    );
    // A Set keeps the order of first appearance, so this checks the sequence of stages even though
    // one stage may report several times. The looser check before it ignores order and repeats.
    expect([...new Set(h.statuses.map((s) => s.stage))]).toEqual([
      'checking',
      'copying',
      'verifying',
      'decoding',
      'done',
    ]);
    const job = h.importer.job!;
    expect(job).toMatchObject({ stage: 'done', progress: 1, message: 'Imported.', key: 'simpleA.standard' });
    expect(job.id).toMatch(/^j-[0-9a-z]+-[0-9a-f]{6}$/);
    expect(job.finishedAt).not.toBeNull();
    expect(h.importer.busy).toBe(false);
    // Records are replaced, never changed in place.
    expect(new Set(h.statuses).size).toBe(h.statuses.length);
  });

  it('lets the probe read the staged copy only while it runs', async () => {
    const h = harness();
    const path = await source('h264-aac.mp4');
    await h.importer.importFile(path, 'simpleA.standard', mediaDir);
    const [request] = h.probes;
    expect(request).toMatchObject({ kind: 'video', timeoutMs: 20_000, jobId: h.importer.job!.id });
    // The URL carries the job id and a random-looking name of 12 hex digits, not the name of the
    // chosen file or its content hash.
    expect(request!.url).toMatch(new RegExp(`^vlmedia://staging/${h.importer.job!.id}/[0-9a-f]{12}\\.part$`));
    expect(h.stagedBytesAtProbe).toEqual([Buffer.from(fixture('h264-aac.mp4'))]);
    // Exactly two calls are expected: one that registers a path and one that removes it with null.
    expect(h.staged.map((s) => s.path === null)).toEqual([false, true]);
    expect(h.staged[0]!.name).toBe(request!.url.split('/').at(-1));
  });

  it('serves the staging URL through the media scheme only while the probe runs', async () => {
    // This joins the real registry, registrar and protocol handler instead of the harness table.
    // The same URL must answer while the probe runs and give 404 once the import is over.
    const files = new StagedFiles();
    const serve = createMediaHandler(
      { profileMediaDir: () => null, stagedFile: (j, n) => files.lookup(j, n) },
      () => {},
    );
    const get = async (url: string) => (await serve({ method: 'GET', url, range: undefined })).status;
    let during: Awaited<ReturnType<typeof serve>> | undefined;
    let url = '';
    const h = harness({
      stage: stagingRegistrar(files),
      async probe(request) {
        url = request.url;
        // Bytes 0 to 9 inclusive are 10 bytes, which is the Content-Length expected below, with
        // status 206 for a partial answer.
        during = await serve({ method: 'HEAD', url, range: 'bytes=0-9' });
        return { jobId: request.jobId, ok: true };
      },
    });
    await h.importer.importFile(await source('h264-aac.mp4'), 'simpleA.standard', mediaDir);
    expect(during).toMatchObject({
      status: 206,
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': '10' },
    });
    expect(await get(url)).toBe(404);
  });

  it('imports the same file twice as one copy', async () => {
    const h = harness();
    const first = await h.importer.importFile(
      await source('h264-aac.mp4', 'a.mp4'),
      'simpleA.standard',
      mediaDir,
    );
    // The source name and the slot differ from the first import, so only the content can make the
    // two match. The single file in the media folder shows that the second import reused the first
    // copy.
    const second = await h.importer.importFile(
      await source('h264-aac.mp4', 'b.mp4'),
      'simpleB.standard',
      mediaDir,
    );
    expect(second).toMatchObject({ ok: true, deduplicated: true });
    expect(first.ok && second.ok && first.asset.fileName === second.asset.fileName).toBe(true);
    expect(h.importer.job!.message).toBe('Imported (identical file was already in this profile).');
    expect(readdirSync(mediaDir)).toHaveLength(1);
  });

  it('replaces a managed file of the right name but the wrong size instead of trusting it', async () => {
    const bytes = fixture('h264-aac.mp4');
    const name = `${sha256(bytes)}.mp4`;
    await mkdir(mediaDir, { recursive: true });
    // A truncated file sits under the exact name the import will want. If a matching name were
    // enough, the import would report a duplicate and keep the 1000 bytes; it must write the full
    // clip instead.
    await writeFile(join(mediaDir, name), bytes.subarray(0, 1000));
    const outcome = await harness().importer.importFile(
      await source('h264-aac.mp4'),
      'simpleA.standard',
      mediaDir,
    );
    expect(outcome).toMatchObject({ ok: true, deduplicated: false });
    expect(await readFile(join(mediaDir, name))).toEqual(Buffer.from(bytes));
    expectNothingLeft([name]);
  });

  it('names a WebM called .mp4 by what it is', async () => {
    // The content decides the stored extension. The wrong name does not stop the import, but it
    // adds a warning.
    const outcome = await harness().importer.importFile(
      await source('vp9-opus.webm', 'clip.mp4'),
      'simpleA.standard',
      mediaDir,
    );
    expect(outcome.ok && outcome.asset.fileName).toBe(`${sha256(fixture('vp9-opus.webm'))}.webm`);
    expect(outcome.ok && outcome.warnings).toContain(
      'The file is named .mp4 but actually contains a video (webm); it was imported by its real type.',
    );
  });

  it('takes a still image for the background', async () => {
    const h = harness({}, () => ({ width: 96, height: 160 }));
    const outcome = await h.importer.importFile(await source('image.png'), 'background', mediaDir);
    expect(outcome.ok && outcome.asset).toMatchObject({ kind: 'image', container: 'png', durationMs: 0 });
    // The key itself must be absent for an image, not merely false, so this looks for the property
    // and not its value.
    expect(outcome.ok && 'hasAudio' in outcome.asset).toBe(false);
    expect(h.probes[0]!.kind).toBe('image');
    expect(h.statuses.find((s) => s.stage === 'decoding')!.message).toBe('Decoding the image…');
  });
});

describe('advisory warnings from the decoded measurements', () => {
  const NOT_PORTRAIT = (w: number, h: number) =>
    `Not portrait 9:16 (${w}×${h}). It will fill the frame and the overflow will be cropped.`;
  // Each row changes one or two measurements and lists the complete set of warnings expected.
  // Reaction and background slots follow different limits: 300 ms and 75 s draw a warning for a
  // reaction but none for a background, which is warned about at 16 minutes. A frame of 1080×1916
  // is slightly off 9:16 and must pass without a remark.
  it.for([
    {
      name: 'a 0.3 s reaction',
      key: 'simpleA.standard',
      probe: { durationMs: 300 },
      want: ['Very short clip (under half a second).'],
    },
    { name: 'a 0.3 s background', key: 'background', probe: { durationMs: 300 }, want: [] },
    {
      name: 'a landscape clip',
      key: 'simpleA.standard',
      probe: { width: 1920, height: 1080 },
      want: [NOT_PORTRAIT(1920, 1080)],
    },
    { name: 'nearly 9:16', key: 'simpleA.standard', probe: { width: 1080, height: 1916 }, want: [] },
    {
      name: 'a 4K portrait clip',
      key: 'simpleA.standard',
      probe: { width: 2160, height: 3840 },
      want: [
        'High resolution (2160×3840) costs decoder and GPU time during a LIVE. 1080×1920 is plenty for a portrait LIVE.',
      ],
    },
    {
      name: 'a 75 s reaction',
      key: 'goal',
      probe: { durationMs: 75_400 },
      want: ['Long reaction (75 s). Reactions this long hold the queue; a few seconds is typical.'],
    },
    { name: 'a 75 s background', key: 'background', probe: { durationMs: 75_400 }, want: [] },
    {
      name: 'a 16 min background',
      key: 'background',
      probe: { durationMs: 16 * 60_000 },
      want: ['Long background (960 s). It will loop, but a shorter loop starts faster.'],
    },
  ])('$name', async ({ key, probe, want }) => {
    // The base values draw no warning of their own: 144×256 is exactly 9:16 and 1000 ms is neither
    // short nor long. Whatever appears therefore comes from the row's own `probe` values, which
    // are spread last.
    const h = harness({}, () => ({ width: 144, height: 256, durationMs: 1000, ...probe }));
    const outcome = await h.importer.importFile(await source('h264-aac.mp4'), key as MediaKey, mediaDir);
    expect(outcome.ok && outcome.warnings).toEqual(want);
  });

  it('notes a clip without sound and passes on what the headers said', async () => {
    const h = harness({}, () => ({ width: 144, height: 256, durationMs: 1000 }));
    const outcome = await h.importer.importFile(await source('hevc.mp4'), 'simpleA.standard', mediaDir);
    // The order is part of the check: the codec note from the headers comes before the note about
    // missing sound.
    expect(outcome.ok && outcome.warnings).toEqual([
      'HEVC (H.265) plays only where your graphics driver supports it. For a clip that plays on any PC, use H.264.',
      'No audio track: this clip plays silently.',
    ]);
  });
});

describe('refusals while checking leave the profile as it was', () => {
  const cases: {
    name: string;
    /**
     * A function and not a path, because the table is built before `beforeEach` has set `sources`.
     * Each file is made inside its own test.
     */
    make: () => Promise<string>;
    key?: MediaKey;
    deps?: Partial<ImportDeps>;
    error: string | RegExp;
  }[] = [
    {
      name: 'a missing file',
      make: () => Promise.resolve(join(sources, 'gone.mp4')),
      error: 'The file could not be found. It may have been moved, renamed or deleted.',
    },
    {
      name: 'a folder',
      make: async () => {
        await mkdir(join(sources, 'clips.mp4'));
        return join(sources, 'clips.mp4');
      },
      error: 'That is a folder, not a file.',
    },
    {
      name: 'an empty file',
      make: async () => {
        await writeFile(join(sources, 'empty.mp4'), '');
        return join(sources, 'empty.mp4');
      },
      error: 'The file is empty (0 bytes).',
    },
    {
      name: 'a 3 GiB file',
      make: async () => {
        const path = await source('h264-aac.mp4', 'huge.mp4');
        // Extends the file to 3 GiB without writing that much data from the test. The clip at its
        // start is still valid, so the size alone causes the refusal.
        await truncate(path, 3 * 1024 * MIB);
        return path;
      },
      error:
        'The file is too large (3.00 GB). The limit is 2.00 GB. Trim it or re-export it at a lower bitrate.',
    },
    {
      name: 'an audio extension',
      make: () => source('tone.mp3'),
      error:
        'This is an audio-only file. Reaction and background slots need a video (or, for the background, an image).',
    },
    {
      name: 'an .avi',
      // The content is a good H.264 clip, so the refusal rests on the name. The message shows the
      // extension in lower case although the file has .AVI.
      make: () => source('h264-aac.mp4', 'clip.AVI'),
      error: '".avi" files are not supported. Use MP4, MOV or WebM video.',
    },
    {
      name: 'no extension',
      make: () => source('h264-aac.mp4', 'clip'),
      error: '"no extension" files are not supported. Use MP4, MOV or WebM video.',
    },
    {
      name: 'no extension for the background',
      make: () => source('h264-aac.mp4', 'clip'),
      key: 'background',
      error:
        '"no extension" files are not supported. Use MP4, MOV or WebM video, or a PNG, JPEG, WebP or GIF image.',
    },
    {
      name: 'a ProRes master',
      make: () => source('prores-hq.mov'),
      error:
        'This video uses ProRes 422 HQ, which the LIVE Output cannot decode. Re-export it as an H.264 MP4 (or VP9 WebM) and import that instead.',
    },
    {
      name: 'a PNG for a reaction',
      make: () => source('image.png'),
      error: 'This slot plays video clips. A still image can only be used as the Background.',
    },
    {
      name: 'a picture beyond 8192 px',
      make: async () => {
        const png = Buffer.from(fixture('image.png'));
        // In a PNG the width is the 4-byte big-endian number at offset 16, after the signature and
        // the header chunk's length and type. The height stays 160, so only one side is over the
        // limit. The chunk's checksum no longer fits, and the size is still what gets reported.
        png.writeUInt32BE(9000, 16);
        await writeFile(join(sources, 'wide.png'), png);
        return join(sources, 'wide.png');
      },
      key: 'background',
      error:
        'The picture is 9000×160, beyond what the video engine can decode (8192px per side). Export at 1080×1920.',
    },
    {
      name: 'a 500 MiB file with 1 GiB free',
      make: async () => {
        const path = await source('h264-aac.mp4', 'long.mp4');
        // The file is about 0.49 GB and would fit into the 1 GiB reported free. It is refused
        // because the importer asks for more than the file's own size, 1.23 GB in the message.
        await truncate(path, 500 * MIB);
        return path;
      },
      deps: { freeBytes: () => Promise.resolve(1024 * MIB) },
      error: 'Not enough free disk space. Importing this file needs about 1.23 GB; only 1.00 GB is free.',
    },
    {
      name: 'a full disk, measured, with the margin override',
      make: () => source('h264-aac.mp4'),
      deps: { freeBytes: defaultFreeBytes, freeMargin: 2 ** 60 },
      error:
        /^Not enough free disk space\. Importing this file needs about [\d.]+ GB; only [\d.]+ (GB|MB) is free\.$/,
    },
  ];
  it.for(cases)('$name', async ({ make, key, deps, error }) => {
    const h = harness(deps);
    const outcome = await h.importer.importFile(await make(), key ?? 'simpleA.standard', mediaDir);
    expect(outcome).toMatchObject({ ok: false, stage: 'checking', cancelled: false, error });
    expect(h.importer.job).toMatchObject({ stage: 'failed', message: error });
    // A refusal at this stage must come before any decoding, so the probe has not been called.
    expect(h.probes).toEqual([]);
    expectNothingLeft();
  });

  it('skips the free-space check when the free space is unknown', async () => {
    // The margin of 2 ** 60 bytes would fail against any real disk's free space, so success shows
    // that a null answer skips the comparison altogether.
    const outcome = await harness({
      freeBytes: () => Promise.resolve(null),
      freeMargin: 2 ** 60,
    }).importer.importFile(await source('h264-aac.mp4'), 'simpleA.standard', mediaDir);
    expect(outcome.ok).toBe(true);
  });

  it('measures real free space on an existing folder and nothing on a missing one', async () => {
    expect(await defaultFreeBytes(root)).toBeGreaterThan(0);
    // A folder that cannot be measured gives null and not an exception or 0, which ties in with
    // the skipped check above.
    expect(await defaultFreeBytes(join(root, 'missing'))).toBeNull();
  });

  it('writes sizes as megabytes below 1 GiB and gigabytes from there', () => {
    // The unit is chosen before rounding. One byte under 1 GiB therefore stays in megabytes and
    // prints as 1024.0 MB, while exactly 1 GiB prints as 1.00 GB.
    expect([mb(1536 * 1024), mb(1024 ** 3 - 1), mb(1024 ** 3), mb(3.5 * 1024 ** 3)]).toEqual([
      '1.5 MB',
      '1024.0 MB',
      '1.00 GB',
      '3.50 GB',
    ]);
  });
});

describe('failures after checking leave no file in the profile and no staged file', () => {
  it.for([
    {
      name: 'the copy fails',
      onChunk: () => {
        throw new Error('disk unplugged');
      },
      error: 'The copy was interrupted (disk unplugged). Nothing was changed.',
    },
    {
      name: 'the source is renamed mid-copy',
      onChunk: (path: string) => {
        // The hook can run again for later chunks, when the file has already been moved. Without
        // the existence check, the second rename would throw and the case would report an
        // interrupted copy instead of a missing file.
        if (existsSync(path)) renameSync(path, path + '.moved');
      },
      error: 'The file disappeared while it was being imported. Nothing was changed.',
    },
    {
      name: 'the source keeps growing (still being recorded)',
      // Adds 64 KiB whenever a chunk is copied, so the source no longer has the size that was
      // checked.
      onChunk: (path: string) => appendFileSync(path, Buffer.alloc(64 * 1024)),
      error: CHANGED,
    },
  ])('$name', async ({ onChunk, error }) => {
    const path = await bigClip(3 * MIB + 123);
    // The wrapper hands the row's hook the source path in place of the progress numbers that the
    // importer passes.
    const h = harness({ onChunk: () => onChunk(path) });
    const outcome = await h.importer.importFile(path, 'simpleA.standard', mediaDir);
    expect(outcome).toMatchObject({ ok: false, stage: 'copying', cancelled: false, error });
    expect(h.importer.job).toMatchObject({ stage: 'failed', message: error });
    expectNothingLeft();
  });

  it('copies no more than the size that was checked, even when the growth keeps the same mtime', async () => {
    const path = await bigClip(2 * MIB);
    // Sets a fixed modification time that can be restored after the file grows. A comparison of
    // times then shows no change, and only the 10 extra bytes give it away.
    utimesSync(path, 1e9, 1e9);
    let grown = false;
    const h = harness({
      onChunk: (copied, total) => {
        // Waits until the checked number of bytes has been copied, then grows the file once. A
        // copy that simply read to the end of the file could pick up the extra bytes; this one
        // must stop and report the change.
        if (copied === total && !grown) {
          appendFileSync(path, Buffer.alloc(10));
          utimesSync(path, 1e9, 1e9);
          grown = true;
        }
      },
    });
    const outcome = await h.importer.importFile(path, 'simpleA.standard', mediaDir);
    expect(outcome).toMatchObject({ ok: false, stage: 'copying', error: CHANGED });
    expectNothingLeft();
  });

  it('inspects the verified staged copy, so a file swapped after checking is caught', async () => {
    // Same size, same modification time, but now MPEG-4 Part 2 inside.
    const path = await source('h264-aac.mp4');
    utimesSync(path, 1e9, 1e9);
    // Buffer.from copies the bytes, so the patch below does not reach the fixture's own data.
    const swapped = Buffer.from(fixture('h264-aac.mp4'));
    // The search for avc1 starts at the stsd box, which holds the sample description, so an
    // earlier avc1, such as a brand in the file header, is left alone. Both codes are 4 characters
    // long and the file size does not change.
    swapped.write('mp4v', swapped.indexOf('avc1', swapped.indexOf('stsd')));
    const h = harness();
    h.importer.onStatus((s) => {
      // The first copying record at progress 0 comes after the source has been checked and before
      // its data is copied. The synchronous calls finish the swap before the listener returns.
      if (s.stage === 'copying' && s.progress === 0) {
        writeFileSync(path, swapped);
        utimesSync(path, 1e9, 1e9);
      }
    });
    const outcome = await h.importer.importFile(path, 'simpleA.standard', mediaDir);
    // Size and time match what was checked, so the copy itself succeeds. The refusal at the
    // verifying stage comes from reading the codec again in the staged copy, and it must happen
    // before the probe is called.
    expect(outcome).toMatchObject({
      ok: false,
      stage: 'verifying',
      error:
        'This video uses MPEG-4 Part 2, which the LIVE Output cannot decode. Re-export it as an H.264 MP4 (or VP9 WebM) and import that instead.',
    });
    expect(h.probes).toEqual([]);
    expectNothingLeft();
  });

  it('reports a staging folder it cannot write to', async () => {
    await mkdir(join(root, 'data'), { recursive: true });
    // A plain file now occupies the path where the staging folder belongs, so the folder cannot be
    // created. The media folder must not be created either.
    await writeFile(staging, 'not a folder');
    const h = harness();
    const outcome = await h.importer.importFile(await source('h264-aac.mp4'), 'simpleA.standard', mediaDir);
    expect(outcome).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Vellaro could not write to its media folder \(.+\)\.$/),
    });
    expect(existsSync(mediaDir)).toBe(false);
  });

  it.for([
    {
      kind: 'video',
      fixture: 'h264-aac.mp4',
      key: 'simpleA.standard',
      error:
        "The file copied correctly but the LIVE Output's video engine could not decode it: the first frame decoded as empty. Re-export it as an H.264 MP4 and try again.",
      probeError: 'the first frame decoded as empty',
    },
    {
      kind: 'image',
      fixture: 'image.png',
      key: 'background',
      error:
        "The file copied correctly but the LIVE Output's video engine could not decode it: unknown decoder error. Re-save it as PNG or JPEG and try again.",
      probeError: '',
    },
  ])('a $kind the decoder refuses', async ({ fixture: name, key, error, probeError }) => {
    // The probe answers normally but says no, unlike the rejected promise in the next group. The
    // importer puts the reason into its message and gives different advice for a video and an
    // image.
    const h = harness({}, () => ({ ok: false, error: probeError }));
    const outcome = await h.importer.importFile(await source(name), key as MediaKey, mediaDir);
    expect(outcome).toMatchObject({ ok: false, stage: 'decoding', error, cancelled: false });
    // The last staging call must be the removal, so a refused file does not stay reachable under
    // its URL.
    expect(h.staged.at(-1)!.path).toBeNull();
    expectNothingLeft();
  });
});

describe('an unexpected failure', () => {
  it('is reported at the stage where it happened and still leaves nothing behind', async () => {
    // The probe rejects instead of answering ok: false. This takes the path for unexpected errors,
    // with its own message prefix, but the cleanup and the reported stage must be the same as for
    // an ordinary refusal.
    const h = harness({ probe: () => Promise.reject(new Error('the probe host went away')) });
    const outcome = await h.importer.importFile(await source('h264-aac.mp4'), 'simpleA.standard', mediaDir);
    expect(outcome).toEqual({
      ok: false,
      stage: 'decoding',
      error: 'Unexpected import error: the probe host went away',
      cancelled: false,
    });
    expect(h.importer.job).toMatchObject({ stage: 'failed', message: outcome.ok ? '' : outcome.error });
    expect(h.staged.map((s) => s.path === null)).toEqual([false, true]);
    expect(h.importer.busy).toBe(false);
    expectNothingLeft();
  });
});

describe('a status listener that raises', () => {
  it.for(['checking', 'copying', 'done'] as const)(
    'at %s neither fails the import nor leaves the importer busy',
    async (stage) => {
      const failures: unknown[] = [];
      // `listenerFailed` receives what a listener throws, so the error is reported there and the
      // import itself goes on.
      const h = harness({ listenerFailed: (error) => failures.push(error) });
      h.importer.onStatus((s) => {
        if (s.stage === stage) throw new Error(`listener broke at ${s.stage}`);
      });
      const outcome = await h.importer.importFile(await source('h264-aac.mp4'), 'simpleA.standard', mediaDir);
      expect(outcome.ok).toBe(true);
      expect(h.importer.busy).toBe(false);
      expect(h.importer.job?.stage).toBe('done');
      expect(failures.length).toBeGreaterThan(0);
      expect(failures[0]).toMatchObject({ message: `listener broke at ${stage}` });
      // The other listeners still hear of every record.
      expect(h.statuses.at(-1)?.stage).toBe('done');

      // The raising listener is still attached during this second import. Its success shows that
      // the importer can be used again, not merely that `busy` reads false.
      const next = await h.importer.importFile(await source('vp9-opus.webm'), 'simpleB.standard', mediaDir);
      expect(next.ok).toBe(true);
    },
  );

  it('is survived even when reporting it raises too', async () => {
    // Both the listener and the handler that should report its error throw here, on whatever
    // records are sent. Neither error may reach the import.
    const h = harness({
      listenerFailed: () => {
        throw new Error('the log is gone');
      },
    });
    h.importer.onStatus(() => {
      throw new Error('listener broke');
    });
    const outcome = await h.importer.importFile(await source('h264-aac.mp4'), 'simpleA.standard', mediaDir);
    expect(outcome.ok).toBe(true);
    expect(h.importer.busy).toBe(false);
  });
});

describe('one import at a time, and cancel', () => {
  it.for(['checking', 'copying', 'verifying', 'decoding'] as const)('cancel during %s', async (stage) => {
    const h = harness();
    h.importer.onStatus((s) => {
      // Cancels from inside the status callback, so the request arrives exactly when the stage is
      // announced. The outcome names the stage that was interrupted, while the job record ends
      // with the stage 'cancelled'.
      if (s.stage === stage) h.importer.cancel();
    });
    const outcome = await h.importer.importFile(await bigClip(2 * MIB + 5), 'simpleA.standard', mediaDir);
    expect(outcome).toEqual({ ok: false, stage, error: CANCELLED, cancelled: true });
    expect(h.importer.job).toMatchObject({ stage: 'cancelled', message: CANCELLED });
    expect(h.importer.busy).toBe(false);
    expectNothingLeft();
  });

  it('refuses a second import while one runs, without touching the running job', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before it is used; the `!` on its
    // declaration tells the type checker so. The probe waits on this promise, which holds the
    // first import in decoding for as long as the test needs.
    const gate = new Promise<void>((r) => (release = r));
    const h = harness({
      async probe(request) {
        await gate;
        return { jobId: request.jobId, ok: true };
      },
    });
    // With no import running, cancel has nothing to stop and returns false.
    expect(h.importer.cancel()).toBe(false);
    // Not awaited, because it cannot finish before `release` is called further down.
    const first = h.importer.importFile(await source('h264-aac.mp4'), 'simpleA.standard', mediaDir);
    // Polls until the first import has reached the blocked probe. Starting the second import
    // earlier would make the status count below unreliable, since the first would still be sending
    // records.
    while (h.importer.job?.stage !== 'decoding') await new Promise((r) => setTimeout(r, 5));
    const events = h.statuses.length;
    const second = await h.importer.importFile(await source('vp9-opus.webm'), 'simpleB.standard', mediaDir);
    expect(second).toEqual({
      ok: false,
      stage: 'checking',
      error: 'Another import is still running. Wait for it to finish or cancel it.',
      cancelled: false,
    });
    // The refused call must send no status records at all; otherwise listeners would take them for
    // news of the running job.
    expect(h.statuses.length).toBe(events);
    expect(h.importer.busy).toBe(true);
    release();
    expect((await first).ok).toBe(true);
    // Only the first clip has been stored, so the refused import left nothing in the profile.
    expect(await readdir(mediaDir)).toHaveLength(1);
  });
});
