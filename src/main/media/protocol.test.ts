/*
 * Runs the vlmedia request handler against real files in a temporary folder. The setup builds one
 * profile with a 100-byte video, an empty image and a folder that bears a media file's name, plus
 * a second profile whose media folder is empty. The resolver maps ids to these folders and looks
 * up staged files in a StagedFiles registry. The handler's reports collect in errors, which a test
 * that checks them empties first.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaResponse } from '../base/host-port.js';
import type { MediaResolver } from './protocol.js';
import { createMediaHandler, resolveMediaUrl, StagedFiles } from './protocol.js';

/**
 * 64 lower-case hex digits, the length of a SHA-256. The refusal cases below vary this one value.
 */
const HASH = 'ab'.repeat(32);
const PROFILE = 'show-1';
let root: string;
let mediaDir: string;
const staged = new StagedFiles();
const errors: string[] = [];
const resolver: MediaResolver = {
  // gone-1 is a known profile without files, so a well-formed address gets past the resolver and
  // finds nothing on disk. Any other id is unknown and gives null.
  profileMediaDir: (id) => (id === PROFILE || id === 'gone-1' ? join(root, id, 'media') : null),
  stagedFile: (job, name) => staged.lookup(job, name),
};
const handler = createMediaHandler(resolver, (message) => errors.push(message));
/**
 * Each byte equals its own offset, so the content of a range shows where it was taken from: bytes
 * 70 to 99 hold the values 70 to 99.
 */
const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);

/**
 * Brings text and streamed bodies to one form for comparison. A missing body and an empty one both
 * give [], so tests that need no body at all look at response.body itself.
 */
async function bodyOf(response: MediaResponse): Promise<number[]> {
  if (response.body === undefined) return [];
  if (typeof response.body === 'string') return [...Buffer.from(response.body)];
  const out: number[] = [];
  for await (const chunk of response.body) out.push(...chunk);
  return out;
}

function request(url: string, range?: string, method = 'GET') {
  return handler({ method, url, range });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vl-protocol-'));
  mediaDir = join(root, PROFILE, 'media');
  await mkdir(mediaDir, { recursive: true });
  await mkdir(join(root, 'gone-1', 'media'), { recursive: true });
  await writeFile(join(mediaDir, `${HASH}.mp4`), bytes);
  await writeFile(join(mediaDir, `${HASH}.png`), new Uint8Array(0));
  // A folder with a valid media name: the address is well formed, but there is no file to serve.
  await mkdir(join(mediaDir, `${'cd'.repeat(32)}.mp4`));
  await writeFile(join(root, 'job.part'), bytes.slice(0, 10));
  // Lies above the media folder and serves as the target of the link that must be refused.
  await writeFile(join(root, 'outside.mp4'), Buffer.from('a file the media folder does not hold'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('resolveMediaUrl refuses', () => {
  // Most rows break one part of an address that otherwise resolves, so a pass points at that one
  // rule. The percent-encoding row ends in a cut-off escape, which decodeURIComponent throws on.
  it.for([
    { name: 'upper-case hex', url: `vlmedia://profile/${PROFILE}/${HASH.toUpperCase()}.mp4` },
    { name: 'a 63-character hash', url: `vlmedia://profile/${PROFILE}/${HASH.slice(1)}.mp4` },
    { name: 'a 65-character hash', url: `vlmedia://profile/${PROFILE}/${HASH}a.mp4` },
    { name: 'a 1-character extension', url: `vlmedia://profile/${PROFILE}/${HASH}.m` },
    { name: 'a 6-character extension', url: `vlmedia://profile/${PROFILE}/${HASH}.mpeg44` },
    { name: 'a third segment', url: `vlmedia://profile/${PROFILE}/x/${HASH}.mp4` },
    { name: 'an encoded traversal', url: `vlmedia://profile/${PROFILE}/..%2F..%2F${HASH}.mp4` },
    { name: 'a profile id that breaks the pattern', url: `vlmedia://profile/Show-1/${HASH}.mp4` },
    { name: 'an unknown profile', url: `vlmedia://profile/other-1/${HASH}.mp4` },
    { name: 'another host', url: `vlmedia://files/${PROFILE}/${HASH}.mp4` },
    { name: 'another scheme', url: `file://profile/${PROFILE}/${HASH}.mp4` },
    { name: 'malformed percent-encoding', url: `vlmedia://profile/${PROFILE}/%E0%A4%A.mp4` },
    { name: 'an unparsable address', url: 'not a url' },
  ])('$name', ({ url }) => {
    // The answer must be null even for malformed input; a thrown error would fail the row.
    expect(resolveMediaUrl(url, resolver)).toBeNull();
  });

  it('resolves a managed file of an existing profile inside its folder', () => {
    expect(resolveMediaUrl(`vlmedia://profile/${PROFILE}/${HASH}.mp4`, resolver)).toBe(
      join(mediaDir, `${HASH}.mp4`),
    );
  });
});

describe('media requests', () => {
  const url = `vlmedia://profile/${PROFILE}/${HASH}.mp4`;

  it('answers a plain request with the whole file and the shared headers', async () => {
    const response = await request(url);
    expect(response.status).toBe(200);
    expect(response.headers).toMatchObject({
      'Content-Type': 'video/mp4',
      'Content-Length': '100',
      'Access-Control-Allow-Origin': '*',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-cache',
    });
    expect(await bodyOf(response)).toEqual([...bytes]);
  });

  // Both ends of a range are inclusive. For 100 bytes, a suffix of 30 means 70 to 99, and an end
  // of 200 is cut back to 99.
  it.for([
    { name: 'from byte 0, no end', range: 'bytes=0-', start: 0, end: 99 },
    { name: 'suffix of 30', range: 'bytes=-30', start: 70, end: 99 },
    { name: 'suffix longer than the file', range: 'bytes=-500', start: 0, end: 99 },
    { name: 'end past the file', range: 'bytes=90-200', start: 90, end: 99 },
    { name: 'white space around', range: '  bytes=5-9 ', start: 5, end: 9 },
  ])('range $name answers 206 with just those bytes', async ({ range, start, end }) => {
    const response = await request(url, range);
    expect(response.status).toBe(206);
    expect(response.headers['Content-Range']).toBe(`bytes ${start}-${end}/100`);
    expect(response.headers['Content-Length']).toBe(String(end - start + 1));
    // slice leaves out its end index, hence the + 1 to match the inclusive end of the range.
    expect(await bodyOf(response)).toEqual([...bytes.slice(start, end + 1)]);
  });

  // The last valid offset is 99, so a start of 100 already lies outside. Malformed, reversed and
  // multiple ranges get the same answer and do not fall back to the whole file.
  it.for([
    { name: 'starting at the size', range: 'bytes=100-' },
    { name: 'reversed', range: 'bytes=5-3' },
    { name: 'two ranges', range: 'bytes=0-1,5-6' },
    { name: 'another unit', range: 'items=0-5' },
    { name: 'no numbers at all', range: 'bytes=-' },
    { name: 'stray characters', range: 'bytes=0-5x' },
  ])('range $name answers 416 with the size', async ({ range }) => {
    const response = await request(url, range);
    expect(response.status).toBe(416);
    expect(response.headers['Content-Range']).toBe('bytes */100');
    expect(response.headers['Access-Control-Allow-Origin']).toBe('*');
    expect(response.body).toBeUndefined();
  });

  it('HEAD with a range gives the headers and no body', async () => {
    const response = await request(url, 'bytes=0-9', 'HEAD');
    expect(response.status).toBe(206);
    // The length is that of the range a GET would send, although no body follows.
    expect(response.headers['Content-Length']).toBe('10');
    expect(response.body).toBeUndefined();
  });

  it('an empty file answers 200 with length 0, and 416 to any range', async () => {
    const empty = `vlmedia://profile/${PROFILE}/${HASH}.png`;
    const plain = await request(empty);
    expect(plain.status).toBe(200);
    expect(plain.headers['Content-Length']).toBe('0');
    expect(plain.headers['Content-Type']).toBe('image/png');
    // Even byte 0 does not exist in an empty file, so the most generous range cannot be met.
    const ranged = await request(empty, 'bytes=0-');
    expect(ranged.status).toBe(416);
    expect(ranged.headers['Content-Range']).toBe('bytes */0');
  });

  it('a refused address is 404 "not found" without a report; a missing managed file is reported by name', async () => {
    errors.length = 0;
    const refused = await request(`vlmedia://profile/other-1/${HASH}.mp4`);
    expect(refused.status).toBe(404);
    expect(await bodyOf(refused)).toEqual([...Buffer.from('not found')]);
    const folder = await request(`vlmedia://profile/${PROFILE}/${'cd'.repeat(32)}.mp4`);
    expect(folder.status).toBe(404);
    // Neither the unknown profile nor the folder in a file's place may be reported; only the
    // missing file below adds an entry.
    expect(errors).toEqual([]);
    const missing = await request(`vlmedia://profile/gone-1/${HASH}.webm`);
    expect(missing.status).toBe(404);
    expect(missing.headers['Cache-Control']).toBe('no-cache');
    expect(errors).toEqual([`media file missing: ${HASH}.webm`]);
  });

  it.for([
    {
      name: 'a link to a file outside the media folder is refused',
      link: `${'e1'.repeat(32)}.mp4`,
      // A function, because the table is built while the tests are being collected, before
      // beforeAll has set root.
      target: () => join(root, 'outside.mp4'),
      status: 404,
      body: [...Buffer.from('not found')],
    },
    {
      name: 'a link to another managed file of the folder is served',
      link: `${'e2'.repeat(32)}.mp4`,
      target: () => join(mediaDir, `${HASH}.mp4`),
      status: 200,
      body: [...bytes],
    },
  ])('$name', async ({ link, target, status, body }) => {
    errors.length = 0;
    // The link is created in the shared media folder, so each row uses a name of its own.
    await symlink(target(), join(mediaDir, link));
    const answer = await request(`vlmedia://profile/${PROFILE}/${link}`);
    expect(answer.status).toBe(status);
    expect(await bodyOf(answer)).toEqual(body);
    expect(errors).toEqual([]);
  });

  it('a staged file is served only while it is registered, as octet-stream', async () => {
    const stagedUrl = 'vlmedia://staging/j-abc-123456/job.part';
    // The file is already on disk at this point, so the 404 shows that registration, not
    // existence, decides.
    expect((await request(stagedUrl)).status).toBe(404);
    // stage returns the function that takes the registration back; calling it must make the same
    // address fail again.
    const withdraw = staged.stage('j-abc-123456', 'job.part', join(root, 'job.part'));
    const during = await request(stagedUrl);
    expect(during.status).toBe(200);
    expect(during.headers['Content-Type']).toBe('application/octet-stream');
    expect(await bodyOf(during)).toEqual([...bytes.slice(0, 10)]);
    withdraw();
    expect((await request(stagedUrl)).status).toBe(404);
  });
});
