import { isAbsolute } from 'node:path';
import type { AppSettings, PreviewQuality } from '../../bridge/index.js';
import { defaultSettings, SETTINGS_SCHEMA_VERSION } from '../../bridge/index.js';
import type { Logger } from '../../shared/index.js';
import {
  cleanText,
  DEFAULT_OVERLAY_PORT,
  isProfileId,
  OVERLAY_SECRET_PATTERN,
  readObject,
  TIKFINITY_DEFAULT_URL,
} from '../../shared/index.js';
import {
  type FileSystemPort,
  nodeFileSystem,
  readJsonWithRecovery,
  sanitizeWindowPlaces,
  validateObject,
  writeJsonAtomic,
} from '../base/index.js';

export const DEFAULT_PROVIDER_URL = TIKFINITY_DEFAULT_URL;
export const PROVIDER_URL_MAX_CHARS = 200;
export const BROWSER_PATH_MAX_CHARS = 1024;

export type { AppSettings, PreviewQuality };
export { defaultSettings, SETTINGS_SCHEMA_VERSION };

/** Ports below 1024 need privileges on some systems; 0 would pick a new port at every start. */
export function validOverlayPort(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1024 && value <= 65535
    ? value
    : undefined;
}

/** The trimmed address exactly as typed when it is a usable ws or wss address, otherwise undefined. */
export function validProviderUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text.length > PROVIDER_URL_MAX_CHARS || /\s/.test(text) || !/^wss?:\/\/./i.test(text)) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'ws:' || url.protocol === 'wss:' ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The cleaned path when it is absolute and not overlong, otherwise undefined. */
export function validBrowserPath(value: unknown): string | undefined {
  const text = cleanText(value, BROWSER_PATH_MAX_CHARS + 1, '');
  // Cutting an overlong path would name another file, so it is dropped instead.
  return text.length <= BROWSER_PATH_MAX_CHARS && isAbsolute(text) ? text : undefined;
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** A valid record from any JSON value; invalid fields take their defaults. */
export function sanitizeSettings(raw: unknown, fallbackProfileId: string): AppSettings {
  const r = readObject(raw);
  const own = (name: string): unknown =>
    Object.prototype.hasOwnProperty.call(r, name) ? r[name] : undefined;
  const base = defaultSettings(fallbackProfileId);
  const activeProfileId = own('activeProfileId');
  const settings: AppSettings = {
    schemaVersion: SETTINGS_SCHEMA_VERSION,
    activeProfileId: isProfileId(activeProfileId) ? activeProfileId : fallbackProfileId,
    onboardingDone: flag(own('onboardingDone'), base.onboardingDone),
    developerMode: flag(own('developerMode'), base.developerMode),
    previewQuality: own('previewQuality') === 'full' ? 'full' : 'lite',
    previewVideo: flag(own('previewVideo'), base.previewVideo),
    showViewerNames: flag(own('showViewerNames'), base.showViewerNames),
  };
  const override = validProviderUrl(own('providerUrlOverride'));
  if (override !== undefined && override !== DEFAULT_PROVIDER_URL) settings.providerUrlOverride = override;
  const browserPath = validBrowserPath(own('browserPath'));
  if (browserPath !== undefined) settings.browserPath = browserPath;
  const windowPlaces = sanitizeWindowPlaces(own('windowPlaces'));
  if (windowPlaces !== undefined) settings.windowPlaces = windowPlaces;
  // The browser source's fields are written only once they differ from their defaults.
  if (own('overlayEnabled') === true) settings.overlayEnabled = true;
  const overlayPort = validOverlayPort(own('overlayPort'));
  if (overlayPort !== undefined && overlayPort !== DEFAULT_OVERLAY_PORT) settings.overlayPort = overlayPort;
  if (own('overlayTransparent') === true) settings.overlayTransparent = true;
  const secret = own('overlaySecret');
  if (typeof secret === 'string' && OVERLAY_SECRET_PATTERN.test(secret)) settings.overlaySecret = secret;
  return settings;
}

/** Owns the settings in memory and in their file; every update is written at once. */
export class SettingsStore {
  private current: AppSettings;

  constructor(
    private readonly file: string,
    fallbackProfileId: string,
    private readonly logger: Logger,
    private readonly fileSystem: FileSystemPort = nodeFileSystem,
  ) {
    const read = readJsonWithRecovery(file, validateObject);
    if (read.problem !== undefined) {
      const outcome = read.source === 'backup' ? 'restored from backup' : 'defaults used';
      logger.error('persistence', `Settings file was unreadable (${read.problem}); ${outcome}.`);
    }
    this.current =
      read.value === undefined
        ? defaultSettings(fallbackProfileId)
        : sanitizeSettings(read.value, fallbackProfileId);
  }

  get(): AppSettings {
    return this.current;
  }

  /** Merges, validates and saves; a failed save is logged and the change still holds for this run. */
  update(patch: Partial<AppSettings> | Record<string, unknown>): AppSettings {
    const next = sanitizeSettings({ ...this.current, ...patch }, this.current.activeProfileId);
    this.current = next;
    try {
      writeJsonAtomic(this.file, next, validateObject, this.fileSystem);
    } catch (error) {
      this.logger.error('persistence', 'Could not save settings.', error);
    }
    return next;
  }
}
