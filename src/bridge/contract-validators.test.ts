import { describe, expect, it } from 'vitest';
import { parseOutputReport, parsePageFrame, roleFromArguments } from './contract-validators.js';

describe('roleFromArguments', () => {
  it.for([
    { name: 'console', args: ['--x', '--vl-role=console'], role: 'console' },
    { name: 'probe', args: ['--vl-role=probe'], role: 'probe' },
    { name: 'unknown role reads output', args: ['--vl-role=admin'], role: 'output' },
    { name: 'no argument reads output', args: [], role: 'output' },
  ])('$name', ({ args, role }) => {
    expect(roleFromArguments(args)).toBe(role);
  });
});

describe('parseOutputReport', () => {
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
    expect(report).toMatchObject({
      type: 'metrics',
      metrics: { fps: 30, frameMsP95: 0, playing: true, failedClips: ['a: b', '3'], gpuRenderer: 'GPU' },
    });
    expect(report && 'metrics' in report && 'evil' in report.metrics).toBe(false);
  });
});

describe('frames', () => {
  it.for([
    { name: 'call', raw: '{"t":"call","id":1,"method":"command","payload":{"type":"show.skip"}}', ok: true },
    { name: 'call to an unknown method', raw: '{"t":"call","id":1,"method":"eval"}', ok: false },
    { name: 'send', raw: '{"t":"send","method":"report","payload":{}}', ok: true },
    { name: 'loaded', raw: '{"t":"loaded"}', ok: true },
    { name: 'not JSON', raw: '{t:', ok: false },
    { name: 'no frame type', raw: '{"id":1}', ok: false },
  ])('frame $name', ({ raw, ok }) => {
    expect(parsePageFrame(raw) !== null).toBe(ok);
  });
});
