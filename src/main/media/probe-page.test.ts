// The probe page and DecodeProbe together in real headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProbeRequest } from '../../bridge/index.js';
import { DecodeProbe } from './decode-probe.js';
import { type ChromiumProbeHost, startChromiumProbeHost } from './testing/chromium-probe-host.js';

/**
 * Shared by the tests of both groups below, except the one that starts its own host. The window
 * counts checked later depend on this sharing.
 */
let host: ChromiumProbeHost;
let probe: DecodeProbe;
let jobs = 0;

beforeAll(async () => {
  host = await startChromiumProbeHost();
  probe = new DecodeProbe(host);
  // Hands each result from the host to the waiting probe; without this link a request could end
  // only through its time budget.
  host.onResult = (result) => probe.resolve(result);
}, 60_000);

afterAll(async () => {
  // Optional calls, because either variable is still unset if starting the host failed.
  probe?.dispose();
  await host?.close();
});

function request(path: string, kind: 'video' | 'image', timeoutMs = 20_000): ProbeRequest {
  // The counter gives every request a fresh job id, so a late result of one test cannot pass for
  // the answer to another.
  return { jobId: `j-test-${++jobs}`, url: `${host.origin}${path}`, kind, timeoutMs };
}

const DAMAGED = 'the video data is damaged or uses a feature the decoder cannot handle';

describe('the probe page decodes with the engine that renders the Output', () => {
  // Sizes and durations are matched exactly, with no tolerance, so replacing a sample file means
  // updating its row.
  it.for([
    { name: 'h264-aac.mp4', width: 144, height: 256, durationMs: 1000 },
    { name: 'vp9-opus.webm', width: 144, height: 256, durationMs: 1008 },
    { name: 'output-540x960.mp4', width: 540, height: 960, durationMs: 2000 },
    // Stored sideways, tagged to turn: the probe reports the picture the way it is shown.
    { name: 'rotated-90.mp4', width: 144, height: 256, durationMs: 1000 },
  ])('$name passes with its decoded size', async ({ name, width, height, durationMs }) => {
    const r = request(`/media/${name}`, 'video');
    const result = await probe.probe(r);
    // The decoder's words first, so a failure says why.
    expect(result.error).toBeUndefined();
    expect(result).toMatchObject({ jobId: r.jobId, ok: true, width, height, durationMs, frameDecoded: true });
    // Only the type is checked, so a clip passes whether or not playback moved on.
    expect(typeof result.advanced).toBe('boolean');
  });

  it.for([
    { name: 'image.png', width: 96, height: 160 },
    { name: 'lossy.webp', width: 96, height: 160 },
    { name: 'image.gif', width: 96, height: 160 },
    { name: 'rotated-exif6.jpg', width: 96, height: 160 },
  ])('image $name passes with its upright size', async ({ name, width, height }) => {
    const result = await probe.probe(request(`/media/${name}`, 'image'));
    expect(result.error).toBeUndefined();
    // An image has no playing time, so a pass means a duration of 0 with advanced set to true.
    expect(result).toMatchObject({
      ok: true,
      width,
      height,
      durationMs: 0,
      advanced: true,
      frameDecoded: true,
    });
  });

  // Each row pins the exact wording, because the importer puts this text into the message it
  // shows. code is present only where a media error number is expected.
  it.for([
    {
      name: 'garbage video data behind good headers',
      path: '/media/garbage-video.mp4',
      kind: 'video' as const,
      error: DAMAGED,
      code: 3,
    },
    {
      name: 'a clip whose end was cut off',
      path: '/cut/50000/output-540x960.mp4',
      kind: 'video' as const,
      error: 'the end of the video could not be decoded — the file is probably incomplete or damaged',
      code: 3,
    },
    {
      name: 'an audio-only file',
      path: '/media/aac-only.mp4',
      kind: 'video' as const,
      error: 'no decodable video picture was found (audio-only or unsupported video codec)',
    },
    {
      name: 'a codec the engine lacks',
      path: '/media/mpeg4-visual.mp4',
      kind: 'video' as const,
      error: 'the format or codec is not supported by the video engine',
      code: 4,
    },
    {
      name: 'a mostly transparent image',
      path: '/media/transparent.png',
      kind: 'image' as const,
      error: 'the image decoded as fully transparent',
    },
    {
      name: 'a file that is not an image',
      path: '/media/tone.wav',
      kind: 'image' as const,
      error: 'the image could not be decoded (damaged or unsupported)',
    },
  ])('$name fails with the decoder’s words', async ({ path, kind, error, code }) => {
    const result = await probe.probe(request(path, kind));
    expect(result).toMatchObject({ ok: false, error });
    // Rows without a code make no statement about mediaErrorCode.
    if (code !== undefined) expect(result.mediaErrorCode).toBe(code);
  });

  it('a video that never arrives fails within its budget', async () => {
    const started = Date.now();
    // The address is never answered, so the only way out is the budget of 1000 ms. The 5-second
    // ceiling would not hold if the 20-second default were used instead.
    const result = await probe.probe(request('/hang/clip.mp4', 'video', 1000));
    expect(result).toMatchObject({
      ok: false,
      error: 'the video engine never reported the video size (the file may be damaged)',
    });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('reuses one hidden window for every probe', () => {
    // Relies on test order: the tests above have already sent many probes, and the crash test
    // below raises the count.
    expect(host.created).toBe(1);
  });
});

describe('when the probe page itself fails', () => {
  it('a page that never loads is given up within the budget, and the next probe opens a new window', async () => {
    // A host of its own, because this test changes the page address and counts windows; the shared
    // host's count stays untouched.
    const isolated = await startChromiumProbeHost();
    const own = new DecodeProbe(isolated);
    isolated.onResult = (result) => own.resolve(result);
    try {
      isolated.pageUrl = `${isolated.origin}/hang/probe.html`;
      const started = Date.now();
      // The media address still points at the shared host, which does not matter here because the
      // page that would load it never opens.
      const result = await own.probe({ ...request('/media/h264-aac.mp4', 'video'), timeoutMs: 1000 });
      // toEqual also rules out further defined fields, such as a size or a media error code.
      expect(result).toEqual({
        jobId: expect.any(String),
        ok: false,
        error: 'decoding did not finish within 1 seconds',
      });
      // 1 s of budget and 2 s of grace, with room for a loaded machine.
      expect(Date.now() - started).toBeLessThan(8000);

      // The stuck window is closed away; a working page is opened for the next request.
      isolated.pageUrl = `${isolated.origin}/probe/index.html`;
      await isolated.pageOf(isolated.windows()[0]!)?.close();
      // Leaves time for the closing to be noticed, so the next request does not meet the old
      // window.
      await new Promise((r) => setTimeout(r, 100));
      // The page's security policy admits media from its own origin only.
      const next = await own.probe({
        ...request('/media/h264-aac.mp4', 'video'),
        url: `${isolated.origin}/media/h264-aac.mp4`,
      });
      expect(next).toMatchObject({ ok: true });
      // The stuck window and its replacement.
      expect(isolated.created).toBe(2);
    } finally {
      own.dispose();
      await isolated.close();
    }
  }, 30_000);

  it('a crashed page answers at once, and the next probe creates a new window', async () => {
    // Taken relative to the current count, so the test does not depend on how many windows came
    // before.
    const before = host.created;
    const pending = probe.probe(request('/hang/clip.mp4', 'video', 20_000));
    // Gives the page time to start on the hanging clip, so the crash hits a probe that is under
    // way.
    await new Promise((r) => setTimeout(r, 500));
    const page = host.pageOf(host.windows().at(-1)!)!;
    const cdp = await page.context().newCDPSession(page);
    const started = Date.now();
    // Not awaited, since the page that would reply is the one being brought down; a rejection is
    // swallowed so that it does not fail the run.
    void cdp.send('Page.crash').catch(() => undefined);
    const result = await pending;
    expect(result).toMatchObject({
      ok: false,
      error: 'the media decoder stopped unexpectedly (crashed) while reading this file',
    });
    // Far below the request's budget of 20 seconds, so the answer must come from the crash and not
    // from the timeout.
    expect(Date.now() - started).toBeLessThan(5000);
    const next = await probe.probe(request('/media/vp9-opus.webm', 'video'));
    expect(next).toMatchObject({ ok: true, width: 144, height: 256 });
    expect(host.created).toBe(before + 1);
  }, 30_000);
});
