/** What commands hand back to the console in a result's `data`, as the main process builds it. */
import type { MediaAsset, ShowProfile } from '../shared/index.js';

export interface ProfileInventory {
  id: string;
  name: string;
  active: boolean;
  files: number;
  bytes: number;
  mediaFiles: number;
  mediaBytes: number;
  assignedSlots: number;
}

export interface RemovalFailure {
  file: string;
  /** The error code when there is one (such as EPERM), otherwise its text. */
  error: string;
}

export type DeleteProfileResult =
  | { ok: true; name: string; deletedFiles: number; deletedBytes: number; leftover: RemovalFailure[] }
  | { ok: false; error: string };

export interface UnusedMediaFile {
  fileName: string;
  bytes: number;
  modifiedAt: number;
  recent: boolean;
}

export interface CleanupReport {
  deleted: string[];
  deletedBytes: number;
  skipped: { file: string; reason: string }[];
  failed: { file: string; error: string }[];
}

export interface ProfileIdData {
  id: string;
}

/** Each command's result `data`; a command not named here sends none. */
export interface CommandDataMap {
  'profile.update': ShowProfile;
  'profile.create': ProfileIdData;
  'profile.duplicate': ProfileIdData;
  'profile.export': { path: string };
  'profile.import': ProfileIdData;
  'profile.inventory': ProfileInventory;
  'profile.delete': Extract<DeleteProfileResult, { ok: true }>;
  'media.unusedList': { files: UnusedMediaFile[]; totalBytes: number; blocked: string | null };
  /** Also on a failed cleanup, which still reports what it kept and why. */
  'media.cleanupUnused': CleanupReport;
  'media.import': { asset: MediaAsset; warnings: string[] };
  'diagnostics.exportBundle': { path: string; files: string[] };
}
