/*
 * Feeds raw values to parseOutputReport and isProbeResultMessage and checks what comes back. A
 * refused report is null, while an accepted one is rebuilt from its known fields, so the cases
 * cover both refusal and quiet repair. Two further groups look at the keys themselves, because
 * toEqual treats a member holding undefined as absent and ignores key order.
 */
import { describe, expect, it } from 'vitest';
import { isProbeResultMessage, parseOutputReport } from './reports.js';

describe('parseOutputReport', () => {
  // Each row gives a raw value and its checked form. Members outside the schema vanish, as with
  // `extra: 1`, and a bad token or time refuses the whole report, whereas message texts are
  // converted instead: 404 becomes '404'.
  it.for([
    { name: 'not an object', raw: 'mediaEnded', out: null },
    { name: 'a list', raw: [{ type: 'mediaEnded', token: 1 }], out: null },
    { name: 'unknown type', raw: { type: 'hello' }, out: null },
    {
      name: 'mediaEnded',
      raw: { type: 'mediaEnded', token: 4, extra: 1 },
      out: { type: 'mediaEnded', token: 4 },
    },
    { name: 'fractional token', raw: { type: 'mediaEnded', token: 1.5 }, out: null },
    { name: 'text token', raw: { type: 'mediaEnded', token: '4' }, out: null },
    {
      name: 'mediaStarted',
      raw: { type: 'mediaStarted', token: 2, playRequestedAt: 1.5, firstFrameAt: 2.25 },
      out: { type: 'mediaStarted', token: 2, playRequestedAt: 1.5, firstFrameAt: 2.25 },
    },
    {
      name: 'mediaStarted with NaN',
      raw: { type: 'mediaStarted', token: 2, playRequestedAt: NaN, firstFrameAt: 1 },
      out: null,
    },
    { name: 'negative duration', raw: { type: 'mediaDuration', token: 2, durationMs: -1 }, out: null },
    {
      name: 'mediaError with a key',
      raw: { type: 'mediaError', key: 'background', message: 404 },
      out: { type: 'mediaError', key: 'background', message: '404' },
    },
    {
      name: 'mediaError with an unknown key',
      raw: { type: 'mediaError', key: '../x', message: 'm' },
      out: null,
    },
    {
      name: 'rendererError keeps a stack and defaults the kind',
      raw: { type: 'rendererError', kind: 'weird', message: { a: 1 }, stack: 'at x' },
      out: { type: 'rendererError', kind: 'error', message: '[object Object]', stack: 'at x' },
    },
    { name: 'metrics that are not a record', raw: { type: 'metrics', metrics: 5 }, out: null },
  ])('$name', ({ raw, out }) => {
    expect(parseOutputReport(raw)).toEqual(out);
  });

  it('metrics keep known fields of the right type only', () => {
    const report = parseOutputReport({
      type: 'metrics',
      metrics: {
        fps: 30,
        frameMsP95: 'fast',
        playing: true,
        failedClips: ['a: b', 3],
        gpuRenderer: 'GPU',
        evil: 'x',
      },
    });
    // The text 'fast' falls back to 0 and the number 3 in the list becomes '3', so one bad metric
    // never costs the whole report. toMatchObject is used because the counters not sent are filled
    // in as 0 or false.
    expect(report).toMatchObject({
      type: 'metrics',
      metrics: { fps: 30, frameMsP95: 0, playing: true, failedClips: ['a: b', '3'], gpuRenderer: 'GPU' },
    });
    expect(report && 'metrics' in report && 'evil' in report.metrics).toBe(false);
  });
});

describe('the checked metrics on the wire', () => {
  it('keep their field order and leave out optional fields that were not sent well', () => {
    // The metrics are sent out of order on purpose: fps comes last here and first in the result.
    // The number for gpuRenderer and the text for audioDecodedBytes are of the wrong type, and
    // being optional they disappear instead of turning into a neutral value.
    const report = parseOutputReport({
      type: 'metrics',
      metrics: { gpuRenderer: 5, heapMb: 12.5, mediaKey: 'background', fps: 30, audioDecodedBytes: 'x' },
    });
    expect(report?.type === 'metrics' && Object.keys(report.metrics)).toEqual([
      'fps',
      'frameMsP95',
      'uptimeSec',
      'rendererErrors',
      'playing',
      'currentTime',
      'duration',
      'playingCount',
      'audibleCount',
      'audioActive',
      'volume',
      'usingStarter',
      'readyClips',
      'totalClips',
      'failedClips',
      'effectParticles',
      'heartParticles',
      'heartPool',
      'acksShown',
      'heapMb',
      'mediaKey',
    ]);
  });

  it('a renderer error without a usable stack carries no stack member', () => {
    // An empty stack fails the nonEmpty check and falls back to undefined, which would still count
    // as a key if withoutUndefined did not drop it. The missing kind becomes 'error'.
    expect(Object.keys(parseOutputReport({ type: 'rendererError', message: 'x', stack: '' }) ?? {})).toEqual([
      'type',
      'kind',
      'message',
    ]);
  });
});

describe('isProbeResultMessage', () => {
  // The list carries a valid `jobId`, so the schema's look at that member is not enough to turn it
  // down; the separate Array.isArray check does it.
  it.for([
    { name: 'an object with a text job id', raw: { jobId: 'j-1', ok: true }, accepted: true },
    { name: 'a job id that is no text', raw: { jobId: 1, ok: true }, accepted: false },
    { name: 'a list', raw: Object.assign(['x'], { jobId: 'j-1' }), accepted: false },
    { name: 'no object', raw: 'j-1', accepted: false },
  ])('$name', ({ raw, accepted }) => {
    expect(isProbeResultMessage(raw)).toBe(accepted);
  });
});
