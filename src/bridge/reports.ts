/**
 * The one-way reports a page sends, as runtime schemas. A malformed report is dropped silently, so these
 * never explain a refusal: texts are converted and cut, numbers must be finite and tokens whole, and the
 * metrics keep their known fields only, each of the right type or its neutral value.
 */
import * as v from 'valibot';
import type { OutputMetrics } from '../shared/index.js';
import type { ProbeResult } from './contract.js';
import { MEDIA_ERROR_MAX_CHARS, MEDIA_KEYS } from '../shared/index.js';

const REPORT_TEXT_MAX_CHARS = 4000;
const FAILED_CLIPS_MAX = 64;
const METRICS_TEXT_MAX_CHARS = 200;
const FAILED_CLIP_MAX_CHARS = 400;

/** Drops members left undefined, so a record carries exactly the fields that were sent well. */
function withoutUndefined<T extends object>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as T;
}

/** Any value as text, cut; absent or null is empty. */
function textOf(max: number) {
  return v.optional(
    v.pipe(
      v.custom<string>(() => true),
      v.transform((value) => String(value ?? '').slice(0, max)),
    ),
    '',
  );
}

const finite = v.pipe(v.number(), v.finite());
const token = v.pipe(v.number(), v.safeInteger());
const count = v.fallback(finite, 0);
const flag = v.fallback(v.boolean(), false);
const optionalCount = v.fallback(v.optional(finite), undefined);
const optionalText = v.fallback(
  v.optional(
    v.pipe(
      v.string(),
      v.transform((text) => text.slice(0, METRICS_TEXT_MAX_CHARS)),
    ),
  ),
  undefined,
);

/** The Output's metrics; fields in the order they are kept. */
export const OutputMetricsSchema = v.pipe(
  v.object({
    fps: count,
    frameMsP95: count,
    uptimeSec: count,
    rendererErrors: count,
    playing: flag,
    currentTime: count,
    duration: count,
    playingCount: count,
    audibleCount: count,
    audioActive: flag,
    volume: count,
    usingStarter: flag,
    readyClips: count,
    totalClips: count,
    failedClips: v.fallback(
      v.pipe(
        v.array(v.unknown()),
        v.transform((clips) =>
          clips.slice(0, FAILED_CLIPS_MAX).map((clip) => String(clip).slice(0, FAILED_CLIP_MAX_CHARS)),
        ),
      ),
      [],
    ),
    effectParticles: count,
    heartParticles: count,
    heartPool: count,
    acksShown: count,
    heapMb: optionalCount,
    audioDecodedBytes: optionalCount,
    mediaKey: optionalText,
    gpuRenderer: optionalText,
  }),
  v.transform((metrics): OutputMetrics => withoutUndefined(metrics)),
);

export const OutputReportSchema = v.variant('type', [
  v.pipe(
    v.object({
      type: v.literal('rendererError'),
      kind: v.optional(
        v.pipe(
          v.custom<RendererErrorKind>(() => true),
          v.transform((kind): RendererErrorKind => (kind === 'unhandledrejection' ? kind : 'error')),
        ),
        'error',
      ),
      message: textOf(REPORT_TEXT_MAX_CHARS),
      stack: v.fallback(
        v.optional(
          v.pipe(
            v.string(),
            v.nonEmpty(),
            v.transform((stack) => stack.slice(0, REPORT_TEXT_MAX_CHARS)),
          ),
        ),
        undefined,
      ),
    }),
    v.transform(withoutUndefined),
  ),
  v.object({ type: v.literal('metrics'), metrics: OutputMetricsSchema }),
  v.object({ type: v.literal('mediaStarted'), token, playRequestedAt: finite, firstFrameAt: finite }),
  v.object({ type: v.literal('mediaEnded'), token }),
  v.object({ type: v.literal('mediaDuration'), token, durationMs: v.pipe(finite, v.minValue(0)) }),
  v.object({
    type: v.literal('mediaError'),
    key: v.picklist(MEDIA_KEYS),
    message: textOf(MEDIA_ERROR_MAX_CHARS),
  }),
]);

export type RendererErrorKind = 'error' | 'unhandledrejection';
export type OutputReport = v.InferOutput<typeof OutputReportSchema>;

/**
 * A decode result is accepted when it is an object with a text `jobId`; the decode probe matches it to its
 * request and reads the rest itself, so the other members pass as they came.
 */
export const ProbeResultSchema = v.looseObject({ jobId: v.string() });

export function isProbeResultMessage(value: unknown): value is ProbeResult {
  return v.is(ProbeResultSchema, value) && !Array.isArray(value);
}

/** A report from a page in its checked form, or null for anything malformed (ignored silently). */
export function parseOutputReport(value: unknown): OutputReport | null {
  const parsed = v.safeParse(OutputReportSchema, value);
  return parsed.success ? parsed.output : null;
}
