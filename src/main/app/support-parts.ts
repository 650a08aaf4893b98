/**
 * The parts of a support bundle: what helps diagnose playback and connection trouble, without the
 * creator's own file names, viewer names or a custom TikFinity address.
 */
import type {
  FeedEntry,
  LatencyTrace,
  ProviderStatus,
  RuntimeStatus,
  ShowProfile,
  ShowState,
} from '../../shared/index.js';
import { MEDIA_KEYS } from '../../shared/index.js';
import type { AppSettings } from '../storage/index.js';

export const CUSTOM_ENDPOINT = '<custom>';

export interface SupportSources {
  status: RuntimeStatus;
  system: Record<string, unknown>;
  settings: AppSettings;
  profile: ShowProfile;
  show: ShowState;
  traces: LatencyTrace[];
}

/** Every double-quoted passage (a gift or viewer name) becomes an ellipsis in quotes. */
export function maskQuoted(text: string): string {
  return text.replace(/"[^"]*"/g, '"…"');
}

export function supportEvents(
  feed: readonly FeedEntry[],
): Array<Pick<FeedEntry, 'at' | 'kind' | 'provider' | 'outcome'>> {
  return feed.map((row) => ({
    at: row.at,
    kind: row.kind,
    provider: row.provider,
    outcome: maskQuoted(row.outcome),
  }));
}

export function supportProfile(profile: ShowProfile): unknown {
  const media: Record<string, unknown> = {};
  for (const key of MEDIA_KEYS) {
    const asset = profile.media[key];
    media[key] = asset == null ? null : { fileName: asset.fileName, kind: asset.kind };
  }
  return { ...profile, media };
}

export function mediaManifest(profile: ShowProfile): unknown[] {
  const rows: unknown[] = [];
  for (const key of MEDIA_KEYS) {
    const asset = profile.media[key];
    if (asset == null) continue;
    const dot = asset.fileName.lastIndexOf('.');
    rows.push({ ...asset, displayName: `${key}${dot >= 0 ? asset.fileName.slice(dot) : ''}` });
  }
  return rows;
}

/** A custom endpoint can name a private host; it is masked wherever the status quotes it. */
export function supportProvider(status: ProviderStatus): ProviderStatus {
  if (status.urlIsDefault) return status;
  const mask = (text: string): string =>
    status.url === '' ? text : text.split(status.url).join(CUSTOM_ENDPOINT);
  return { ...status, url: CUSTOM_ENDPOINT, detail: mask(status.detail), lastError: mask(status.lastError) };
}

export function supportSettings(settings: AppSettings): AppSettings {
  return settings.providerUrlOverride === undefined
    ? settings
    : { ...settings, providerUrlOverride: CUSTOM_ENDPOINT };
}

/** The ordered parts; the bundle writer redacts each once more. */
export function supportParts(sources: SupportSources): Array<readonly [string, unknown]> {
  const { status } = sources;
  return [
    ['app', status.app],
    ['system', sources.system],
    ['settings', supportSettings(sources.settings)],
    ['profile', supportProfile(sources.profile)],
    ['mediaManifest', mediaManifest(sources.profile)],
    ['show', sources.show],
    ['output', status.output],
    ['provider', supportProvider(status.provider)],
    [
      'latency',
      {
        stats: status.latency.stats,
        recent: sources.traces.map((trace) => ({ ...trace, label: trace.kind })),
      },
    ],
    ['events', supportEvents(status.events)],
    ['errors', status.errors],
    ['combo', status.combo],
    ['storage', status.storage],
    ['profileIssues', status.profileIssues],
  ];
}
