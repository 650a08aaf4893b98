/**
 * The app-level settings record: one definition for the settings store that writes it, the console that
 * reads it and the hosts that keep their own fields in it. The store's sanitiser turns any stored value into
 * a record this schema accepts; the schema is what both sides agree the record is.
 */
import * as v from 'valibot';
import { PREVIEW_QUALITIES, SETTINGS_SCHEMA_VERSION } from './app-settings.js';

/** A window's normal (not maximised, not full-screen) bounds in screen pixels, and whether it was maximised. */
export const WindowPlaceSchema = v.object({
  x: v.pipe(v.number(), v.integer()),
  y: v.pipe(v.number(), v.integer()),
  width: v.pipe(v.number(), v.integer(), v.minValue(1)),
  height: v.pipe(v.number(), v.integer(), v.minValue(1)),
  maximized: v.boolean(),
});
export type WindowPlace = v.InferOutput<typeof WindowPlaceSchema>;

export const WindowPlacesSchema = v.object({
  console: v.optional(WindowPlaceSchema),
  output: v.optional(WindowPlaceSchema),
});
export type WindowPlaces = v.InferOutput<typeof WindowPlacesSchema>;

/** Machine-level settings that belong to no show profile; fields in their file order. */
export const AppSettingsSchema = v.object({
  schemaVersion: v.literal(SETTINGS_SCHEMA_VERSION),
  activeProfileId: v.string(),
  onboardingDone: v.boolean(),
  developerMode: v.boolean(),
  previewQuality: v.picklist(PREVIEW_QUALITIES),
  previewVideo: v.boolean(),
  showViewerNames: v.boolean(),
  /** Absent means the default TikFinity address. */
  providerUrlOverride: v.optional(v.string()),
  /** The Chromium the browser host opens its windows with; absent means VL_BROWSER, else one on PATH or in its standard place. */
  browserPath: v.optional(v.string()),
  /** Where the desktop host last had the Operator Console and the LIVE Output; absent before the first move. */
  windowPlaces: v.optional(WindowPlacesSchema),
  /** "Output as browser source": the Output served on 127.0.0.1 for OBS and LIVE Studio; absent means off. */
  overlayEnabled: v.optional(v.boolean()),
  /** Absent means the default port. */
  overlayPort: v.optional(v.pipe(v.number(), v.integer(), v.minValue(1024), v.maxValue(65535))),
  /** The browser source draws no background of its own, for compositing over the camera; absent means off. */
  overlayTransparent: v.optional(v.boolean()),
  /** The per-install secret in the browser source's address; absent until it is first switched on. */
  overlaySecret: v.optional(v.string()),
});
export type AppSettings = v.InferOutput<typeof AppSettingsSchema>;
