/**
 * Profile summaries and media figures for the runtime status. Both read every profile or list a media
 * folder, so they are kept until something changes instead of being rebuilt every second during a LIVE.
 */
import type { ProfileSummary, ShowProfile, StorageStatus } from '../../shared/index.js';
import type { MediaUsage } from './profile-store.js';

export interface StorageSource {
  summaries(activeId: string): ProfileSummary[];
  unusedMedia(profile: ShowProfile): MediaUsage;
}

type Figures = Omit<StorageStatus, 'freeBytes'>;

export class StorageFigures {
  #summaries: { activeId: string; rows: ProfileSummary[] } | undefined;
  #figures: { profile: ShowProfile; figures: Figures } | undefined;

  constructor(private readonly source: StorageSource) {}

  /** Something on disk changed: the next status reads again. */
  invalidate(): void {
    this.#summaries = undefined;
    this.#figures = undefined;
  }

  summaries(activeId: string): ProfileSummary[] {
    if (this.#summaries?.activeId !== activeId) {
      this.#summaries = { activeId, rows: this.source.summaries(activeId) };
    }
    return this.#summaries.rows.map((row) => ({ ...row }));
  }

  figures(profile: ShowProfile): Figures {
    if (this.#figures?.profile !== profile) {
      const usage = this.source.unusedMedia(profile);
      this.#figures = {
        profile,
        figures: {
          profileMediaBytes: usage.totalBytes,
          profileMediaFiles: usage.totalFiles,
          unusedFiles: usage.files,
          unusedBytes: usage.bytes,
        },
      };
    }
    return { ...this.#figures.figures };
  }
}
