/*
 * Checks that the support bundle's reducers drop or mask personal text while keeping what
 * diagnosis needs. Small builders supply a feed row and a provider status with private text
 * planted in several fields, and the tests compare the reduced results. Events, media and
 * endpoints are covered separately, each by calling the reducers directly, not through
 * `supportParts`.
 */
import { describe, expect, it } from 'vitest';
import type { FeedEntry, ProviderStatus } from '../../shared/index.js';
import { defaultProfile, emptyFrameCounters } from '../../shared/index.js';
import { testAsset } from '../../shared/testing/media-asset.js';
import { defaultSettings } from '../storage/settings.js';
import {
  mediaManifest,
  supportEvents,
  supportProfile,
  supportProvider,
  supportSettings,
} from './support-parts.js';

/**
 * `viewer`, `what`, `id` and `traceId` are filled in so that the exact comparison below fails if
 * any of them reaches the support events.
 */
const row = (outcome: string): FeedEntry => ({
  id: 'e1',
  at: 5,
  kind: 'gift',
  provider: 'tikfinity',
  viewer: 'Annabelle',
  what: 'Rose ×1',
  outcome,
  traceId: 't-e1',
});

/**
 * `detail` repeats the address, so masking `url` alone would not pass.
 */
function provider(url: string, urlIsDefault: boolean, lastError = ''): ProviderStatus {
  return {
    id: 'tikfinity',
    name: 'TikFinity',
    url,
    urlIsDefault,
    wasConnected: false,
    socket: 'reconnecting',
    room: 'unknown',
    detail: `retrying ${url}`,
    attempts: 2,
    frames: emptyFrameCounters(),
    lastError,
  };
}

describe('support bundle parts', () => {
  // The two-passage row guards against a greedy match: masking must stop at the next quote,
  // leaving `sent` readable between the two.
  it.for([
    { name: 'a quoted gift name', outcome: 'played "Rose" on simpleA', masked: 'played "…" on simpleA' },
    { name: 'two quoted passages', outcome: '"Ann" sent "Lion"', masked: '"…" sent "…"' },
    { name: 'no quotation', outcome: 'queued', masked: 'queued' },
  ])('events keep time, kind, source and outcome, with $name masked', ({ outcome, masked }) => {
    expect(supportEvents([row(outcome)])).toEqual([
      { at: 5, kind: 'gift', provider: 'tikfinity', outcome: masked },
    ]);
  });

  it('reduce media to file name and kind in the profile, and name the manifest rows by key', () => {
    const profile = defaultProfile('Show', 0);
    profile.media['simpleA.standard'] = testAsset({ displayName: 'my birthday party.mp4' });
    const reduced = supportProfile(profile) as { media: Record<string, unknown> };
    expect(reduced.media['simpleA.standard']).toEqual({ fileName: `${'a'.repeat(64)}.mp4`, kind: 'video' });
    // A key without an asset stays in the reduced profile as null, whereas the manifest skips it
    // and so has a single row.
    expect(reduced.media.background).toBeNull();
    // The manifest name is the media key plus the extension of `fileName`: `simpleA.standard` and
    // `.mp4` give `simpleA.standard.mp4`.
    expect(mediaManifest(profile)).toEqual([
      expect.objectContaining({ displayName: 'simpleA.standard.mp4', bytes: 1000 }),
    ]);
    // Searching the serialized text catches the original name in whichever field it might survive.
    expect(JSON.stringify([reduced, mediaManifest(profile)])).not.toContain('birthday');
  });

  it('mask a custom endpoint in the settings and wherever the provider status quotes it', () => {
    const url = 'ws://studio-pc.local:9000/';
    const masked = supportProvider(provider(url, false, `could not reach ${url}`));
    expect(masked).toMatchObject({
      url: '<custom>',
      detail: 'retrying <custom>',
      lastError: 'could not reach <custom>',
    });
    const settings = { ...defaultSettings('p-x'), providerUrlOverride: url };
    expect(supportSettings(settings).providerUrlOverride).toBe('<custom>');
    // With the default address the same object comes back, hence `toBe`; nothing is copied or
    // masked.
    const standard = provider('ws://127.0.0.1:21213/', true);
    expect(supportProvider(standard)).toBe(standard);
  });
});
