/*
 * Finds out whether an image or video really decodes by loading it into a page element and looking
 * at the pixels. A video passes through metadata, first frame, a frame near the end and a short
 * playback; an image is decoded once and measured. A failed check throws its finished answer,
 * which `runProbe` catches and returns, so the checks read straight down and the video's clean-up
 * still runs. The canvas needs a document, so this works only in a page.
 */
import type { ProbeRequest, ProbeResult } from '../../bridge/index.js';
import { errorMessage } from '../../shared/index.js';

/** The decoder's error codes (MediaError.code) in words that follow "could not decode it: ". */
export const DECODER_ERROR_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  1: 'loading was aborted',
  2: 'the file could not be read',
  3: 'the video data is damaged or uses a feature the decoder cannot handle',
  4: 'the format or codec is not supported by the video engine',
});

/**
 * The least time a step on the shared deadline gets, even when that deadline has passed, so a
 * probe can run somewhat longer than its `timeoutMs`.
 */
const MIN_WAIT_MS = 500;
const END_SEEK_MAX_MS = 6000;
const SEEK_BACK_MAX_MS = 3000;
const PLAY_CHECK_MS = 1500;
const PLAY_POLL_MS = 100;
const VISIBLE_PIXELS = 128;

/**
 * Carries a finished result up through the throw. It is a class of its own so that `runProbe` can
 * tell an expected refusal from an unexpected error.
 */
class Answer {
  constructor(readonly result: ProbeResult) {}
}

/**
 * Returns `never`, so the code after a call can rely on the check having held. `code` has three
 * cases: undefined leaves `mediaErrorCode` out, while null or a number is passed on.
 */
function fail(jobId: string, error: string, code?: number | null): never {
  throw new Answer({ jobId, ok: false, error, ...(code === undefined ? {} : { mediaErrorCode: code }) });
}

/** Drawn into a cleared 16 × 16 canvas, more than half of the pixels must be not fully transparent. */
export function isVisible(picture: CanvasImageSource): boolean {
  const canvas = document.createElement('canvas');
  canvas.width = 16;
  canvas.height = 16;
  // The pixels are read back right after drawing, and this option asks the browser for a canvas
  // suited to that.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (ctx === null) return false;
  ctx.clearRect(0, 0, 16, 16);
  ctx.drawImage(picture, 0, 0, 16, 16);
  const { data } = ctx.getImageData(0, 0, 16, 16);
  let seen = 0;
  // Each pixel has four bytes with alpha last, so the loop starts at 3 and steps by 4. Alpha of 1
  // already counts as seen.
  for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) seen++;
  // The canvas has 256 pixels, so 129 must be seen; exactly half is not enough.
  return seen > VISIBLE_PIXELS;
}

const VISIBLE_TRIES = 5;
const VISIBLE_RETRY_MS = 50;

/**
 * The visibility test, tried a few more times before it counts as failed: on a loaded machine the engine
 * can report a frame as current a moment before it can be drawn, and a good clip must not be refused for
 * that. A frame that is really empty stays empty, at the cost of a fifth of a second.
 */
export async function becomesVisible(
  test: () => boolean,
  wait: (ms: number) => Promise<unknown>,
): Promise<boolean> {
  // The limit is checked before waiting, so the last failure returns at once: five tries and four
  // waits of 50 ms, 200 ms in all.
  for (let tries = 1; ; tries++) {
    if (test()) return true;
    if (tries >= VISIBLE_TRIES) return false;
    await wait(VISIBLE_RETRY_MS);
  }
}

/** Where the end of a clip is checked, in seconds; null for a clip too short (or too odd) to need it. */
export function endCheckTime(duration: number): number | null {
  // A stream without a known length has an infinite or NaN duration, and there is no end to seek
  // to.
  if (!Number.isFinite(duration) || duration <= 1) return null;
  // Steps back a tenth of the length but at most 0.4 s: 2 s is checked at 1.8, 10 s at 9.6 and an
  // hour at 3599.6.
  return Math.max(0, duration - Math.min(0.4, duration * 0.1));
}

type Outcome = 'event' | 'error' | 'timeout';

/** Waits for one of `events` or an "error" event, at most `ms`. */
function waitFor(target: EventTarget, events: string[], ms: number): Promise<Outcome> {
  return new Promise((resolve) => {
    // Whichever comes first clears the timer and all listeners, so nothing stays attached to the
    // video between one step and the next.
    const done = (outcome: Outcome) => {
      clearTimeout(timer);
      for (const e of events) target.removeEventListener(e, onEvent);
      target.removeEventListener('error', onError);
      resolve(outcome);
    };
    const onEvent = () => done('event');
    const onError = () => done('error');
    const timer = setTimeout(() => done('timeout'), ms);
    for (const e of events) target.addEventListener(e, onEvent);
    target.addEventListener('error', onError);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function errorCode(video: HTMLVideoElement): number | null {
  return video.error?.code ?? null;
}

/**
 * `otherwise` is used both when there is no code and when the code has no entry in the table.
 */
function codeText(code: number | null, otherwise: string): string {
  return (code !== null ? DECODER_ERROR_TEXTS[code] : undefined) ?? otherwise;
}

/**
 * Each stage depends on the one before: the size is known only with the metadata, and pixels can
 * be read only once a frame is there.
 */
async function checkVideo(request: ProbeRequest, url: string): Promise<ProbeResult> {
  const { jobId } = request;
  const video = document.createElement('video');
  video.muted = true;
  video.defaultMuted = true;
  video.volume = 0;
  video.playsInline = true;
  video.preload = 'auto';
  // Without this, a picture from another origin would taint the canvas, and reading its pixels
  // would throw. It has to be set before `src`.
  video.crossOrigin = 'anonymous';
  document.body.append(video);
  // One deadline covers the stages together, so time spent loading is taken from the later waits.
  const deadline = performance.now() + request.timeoutMs;
  const remaining = () => Math.max(MIN_WAIT_MS, deadline - performance.now());
  try {
    video.src = url;

    // An event that has already fired does not come again, so the ready state is checked before
    // waiting for it. The first-frame step does the same.
    if (video.readyState < HTMLMediaElement.HAVE_METADATA) {
      const outcome = await waitFor(video, ['loadedmetadata'], remaining());
      if (outcome === 'error')
        fail(jobId, codeText(errorCode(video), 'the file could not be loaded'), errorCode(video));
      if (outcome === 'timeout')
        fail(jobId, 'the video engine never reported the video size (the file may be damaged)');
    }
    if (video.videoWidth === 0 || video.videoHeight === 0) {
      fail(jobId, 'no decodable video picture was found (audio-only or unsupported video codec)');
    }
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      const outcome = await waitFor(video, ['loadeddata'], remaining());
      if (outcome === 'error')
        fail(jobId, codeText(errorCode(video), 'the first frame could not be decoded'), errorCode(video));
      if (outcome === 'timeout') fail(jobId, 'the first frame never decoded (the file may be damaged)');
    }
    if (!(await becomesVisible(() => isVisible(video), sleep)))
      fail(jobId, 'the first frame decoded as empty');

    const duration = video.duration;
    const endAt = endCheckTime(duration);
    if (endAt !== null) {
      video.currentTime = endAt;
      const outcome = await waitFor(video, ['seeked'], Math.min(END_SEEK_MAX_MS, remaining()));
      // `video.error` is checked as well, because a decoding error may be set although the seek
      // itself was reported as done.
      if (outcome === 'error' || video.error !== null) {
        fail(
          jobId,
          'the end of the video could not be decoded — the file is probably incomplete or damaged',
          errorCode(video),
        );
      }
      if (outcome === 'timeout')
        fail(jobId, 'the end of the video could not be read in time — the file is probably incomplete');
      if (!(await becomesVisible(() => isVisible(video), sleep)))
        fail(jobId, 'the end of the video decoded as empty');
      // Back to the start for the playback check. The outcome is ignored: if the seek is slow,
      // playback is measured from wherever the video stands.
      video.currentTime = 0;
      await waitFor(video, ['seeked'], SEEK_BACK_MAX_MS);
    }

    const start = video.currentTime;
    let refused = false;
    // A refused play only ends the loop with `advanced` false; it does not fail the clip. The
    // handler also takes the rejection that a pause causes while play is still pending.
    video.play().catch(() => (refused = true));
    const playUntil = performance.now() + Math.min(PLAY_CHECK_MS, remaining());
    let advanced = false;
    while (!refused && performance.now() < playUntil) {
      await sleep(PLAY_POLL_MS);
      if (video.error !== null)
        fail(jobId, codeText(errorCode(video), 'decoding failed during playback'), errorCode(video));
      // Having ended counts too, since a clip shorter than 0.05 s could never get that far past
      // its start.
      if (video.currentTime > start + 0.05 || video.ended) {
        advanced = true;
        break;
      }
    }
    video.pause();
    // A counter that not every engine offers; the result then says null, meaning unknown, which
    // differs from 0 bytes.
    const audio = (video as HTMLVideoElement & { webkitAudioDecodedByteCount?: number })
      .webkitAudioDecodedByteCount;
    return {
      jobId,
      ok: true,
      width: video.videoWidth,
      height: video.videoHeight,
      durationMs: Number.isFinite(duration) ? Math.round(duration * 1000) : 0,
      frameDecoded: true,
      advanced,
      audioDecodedBytes: typeof audio === 'number' ? audio : null,
    };
  } finally {
    // Let the decoder go of the file at once: an unreferenced element would hold it until collected.
    video.pause();
    // Removing the attribute alone leaves the current file loaded; the `load()` that follows makes
    // the element drop it.
    video.removeAttribute('src');
    video.load();
    video.remove();
  }
}

async function checkImage(request: ProbeRequest, url: string): Promise<ProbeResult> {
  const { jobId } = request;
  const image = new Image();
  image.crossOrigin = 'anonymous';
  image.src = url;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Both outcomes of `decode()` become plain values, so a failure that arrives after the timeout
  // has won does not turn into an unhandled rejection.
  const outcome = await Promise.race([
    image.decode().then(
      () => 'decoded' as const,
      () => 'failed' as const,
    ),
    new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), request.timeoutMs))),
  ]);
  clearTimeout(timer);
  if (outcome === 'timeout') fail(jobId, 'the image did not decode in time');
  if (outcome === 'failed') fail(jobId, 'the image could not be decoded (damaged or unsupported)');
  if (image.naturalWidth === 0 || image.naturalHeight === 0) fail(jobId, 'the image has no size');
  if (!isVisible(image)) fail(jobId, 'the image decoded as fully transparent');
  return {
    jobId,
    ok: true,
    width: image.naturalWidth,
    height: image.naturalHeight,
    durationMs: 0,
    frameDecoded: true,
    advanced: true,
    audioDecodedBytes: null,
  };
}

/** Test-decodes one staged file; `url` is the address the page may load it from. Always answers. */
export async function runProbe(request: ProbeRequest, url: string): Promise<ProbeResult> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection pass by the catch
    // below.
    return request.kind === 'image' ? await checkImage(request, url) : await checkVideo(request, url);
  } catch (error) {
    if (error instanceof Answer) return error.result;
    const message = errorMessage(error);
    return { jobId: request.jobId, ok: false, error: `probe failed: ${message}` };
  }
}
