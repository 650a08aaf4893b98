/**
 * The settings' constants and defaults, apart from their schema so that pages can use them without
 * loading the schema library.
 */
import type { AppSettings } from './settings-schema.js';

export const SETTINGS_SCHEMA_VERSION = 1;

export const PREVIEW_QUALITIES = ['lite', 'full'] as const;
/** Quality preset of the console's live preview. */
export type PreviewQuality = (typeof PREVIEW_QUALITIES)[number];

/** The record of a first start, for the given active profile. */
export function defaultSettings(activeProfileId: string): AppSettings {
  return {
    schemaVersion: SETTINGS_SCHEMA_VERSION,
    activeProfileId,
    onboardingDone: false,
    developerMode: false,
    previewQuality: 'lite',
    previewVideo: true,
    showViewerNames: true,
  };
}
