/*
 * Checks the exact texts and button states that the media text functions return for the Media
 * panel. The functions are called directly with plain objects, so nothing is rendered and no
 * command is sent. Small builders supply a complete asset, job, file or draft, and each case
 * overrides just the fields it is about. The current time and the date format are passed in as
 * arguments, which keeps the results the same on any day and in any locale. Most tables give each
 * case a name that becomes part of the test title.
 */
import { describe, expect, it } from 'vitest';
import type { CommandResult } from '../../../bridge/index.js';
import {
  DEFAULT_SLOT_LABELS,
  type ImportStatus,
  type MediaAsset,
  type SlotId,
} from '../../../shared/index.js';
import {
  collectSlotNames,
  importBanner,
  importOutcome,
  mediaCell,
  mediaCellSignature,
  mediaSummary,
  shortFileName,
  slotWords,
  storageLine,
  unusedReview,
  type SlotNamesDraft,
  type UnusedMediaFile,
} from './media-texts.js';

/**
 * Twelve distinctive characters padded to 64. The shortened file names expected further down
 * consist of exactly those twelve and an ellipsis.
 */
const HASH = 'ab12cd34ef56'.padEnd(64, '0');

/**
 * Builds a complete video asset. The overrides are spread last, so they win, and a field passed as
 * undefined really becomes undefined instead of keeping its default; the cases for missing codecs
 * and channels depend on this.
 */
function asset(over: Partial<MediaAsset> = {}): MediaAsset {
  return {
    kind: 'video',
    fileName: `${HASH}.mp4`,
    displayName: 'wave.mp4',
    sha256: HASH,
    bytes: 1_258_291,
    container: 'mp4',
    width: 540,
    height: 960,
    durationMs: 9400,
    hasAudio: true,
    videoCodec: 'h264',
    audioCodec: 'aac',
    audioSampleRate: 44100,
    audioChannels: 2,
    rotation: 0,
    importedAt: '2026-12-25T10:00:00.000Z',
    warnings: [],
    ...over,
  };
}

// Unknown parts are left out of the line with their separators. Rounding comes before the split
// into minutes: 119600 ms is 119.6 s, which rounds to 120 s and reads 2:00 min, not 1:60. The
// default 1258291 bytes divided by 1024 twice gives 1.2 MB.
describe('media summary', () => {
  it.for([
    {
      name: 'a video with sound',
      asset: asset(),
      text: '9.4 s · 540×960 · MP4 · h264 / aac · audio ✓ 44.1 kHz · 2 ch · 1.2 MB',
    },
    {
      name: 'a silent video without known codecs',
      asset: asset({ hasAudio: false, videoCodec: undefined, audioCodec: undefined, durationMs: 119_600 }),
      text: '2:00 min · 540×960 · MP4 · no audio · 1.2 MB',
    },
    {
      name: 'sound of unknown rate and channels at 48 kHz',
      asset: asset({ audioSampleRate: 48000, audioChannels: undefined }),
      text: '9.4 s · 540×960 · MP4 · h264 / aac · audio ✓ 48 kHz · 1.2 MB',
    },
    {
      name: 'a still image of unknown size',
      asset: asset({
        kind: 'image',
        container: 'png',
        width: 0,
        height: 0,
        bytes: 900,
        videoCodec: undefined,
        audioCodec: undefined,
        hasAudio: undefined,
      }),
      text: 'still image · PNG · 900 B',
    },
  ])('$name', ({ asset: a, text }) => {
    // The case's asset is renamed to a because asset is already the name of the builder.
    expect(mediaSummary(a)).toBe(text);
  });
});

describe('media cells', () => {
  it('an empty background uses the starter visual: Import only', () => {
    expect(mediaCell('background', null, false)).toMatchObject({
      chip: { tone: 'neutral', text: 'Empty' },
      meta: 'Using the neutral starter visual.',
      primary: 'Import',
      canImport: true,
      canPreview: false,
      canTest: false,
      canClear: false,
    });
    // A clip slot has no starter visual, so its empty text differs from that of the background.
    expect(mediaCell('specialA', null, false).meta).toBe('No clip yet. This slot is skipped safely.');
  });

  // Warnings change the tone and the count on the chip but do not make the clip unusable. The last
  // check covers the singular: one warning reads 1 note.
  it('a clip with two warnings reads Ready · 2 notes and lists both', () => {
    const view = mediaCell('simpleA.standard', asset({ warnings: ['Long clip.', 'No sound.'] }), false);
    expect(view.chip).toEqual({ tone: 'warn', text: 'Ready · 2 notes' });
    expect(view.notes).toEqual(['Long clip.', 'No sound.']);
    expect(view.primary).toBe('Replace');
    expect(mediaCell('goal', asset({ warnings: ['x'] }), false).chip.text).toBe('Ready · 1 note');
  });

  // The third argument is the blocked flag. The slot is filled here, so Clear is off because of
  // the import and not because there is nothing to clear.
  it('while an import runs only Preview and Test stay usable', () => {
    expect(mediaCell('goal', asset(), true)).toMatchObject({
      canImport: false,
      canClear: false,
      canPreview: true,
      canTest: true,
    });
  });
});

// The signature decides whether a memoised cell is drawn again, so anything visible that it missed
// would stay outdated on screen. Each case changes one thing against the same base and expects a
// different string.
describe('media cell signature', () => {
  const flags = { blocked: false, testing: false, clearing: false };
  const base = mediaCellSignature('Simple A · Standard', asset(), 'u', flags);

  it.for([
    {
      name: 'the display name (same file imported under another name)',
      // The file name and hash stay as in the base, so only the display name can make the
      // difference.
      sig: () =>
        mediaCellSignature('Simple A · Standard', asset({ displayName: 'wave-again.mp4' }), 'u', flags),
    },
    {
      name: 'the import time',
      // Importing the same file again can leave everything but the time unchanged, and that must
      // still count as a change.
      sig: () =>
        mediaCellSignature(
          'Simple A · Standard',
          asset({ importedAt: '2026-12-25T11:00:00.000Z' }),
          'u',
          flags,
        ),
    },
    {
      name: 'the file',
      // The hash is left as it was, so this shows that the file name itself is part of the
      // signature.
      sig: () => mediaCellSignature('Simple A · Standard', asset({ fileName: 'x.mp4' }), 'u', flags),
    },
    {
      name: 'the warnings',
      sig: () => mediaCellSignature('Simple A · Standard', asset({ warnings: ['Long.'] }), 'u', flags),
    },
    { name: 'the label', sig: () => mediaCellSignature('Wave · Standard', asset(), 'u', flags) },
    {
      name: 'a running import',
      // Blocking changes no text about the clip, but it disables Import and Clear, so the cell has
      // to be drawn again.
      sig: () => mediaCellSignature('Simple A · Standard', asset(), 'u', { ...flags, blocked: true }),
    },
    {
      name: 'a test in flight',
      sig: () => mediaCellSignature('Simple A · Standard', asset(), 'u', { ...flags, testing: true }),
    },
  ])('changes with $name', ({ sig }) => {
    expect(sig()).not.toBe(base);
  });

  it('stays the same for the same content', () => {
    // The asset and the flags are new objects here, so equality must come from their content and
    // not from their identity.
    expect(mediaCellSignature('Simple A · Standard', asset(), 'u', { ...flags })).toBe(base);
  });
});

/**
 * Builds a job that is copying at 40 percent. The cases override the stage but leave this
 * progress, so they can show when it is used and when it is not.
 */
function job(over: Partial<ImportStatus>): ImportStatus {
  return {
    id: 'job-1',
    key: 'simpleA.standard',
    displayName: 'wave.mp4',
    stage: 'copying',
    progress: 0.4,
    message: 'Copying into your profile…',
    startedAt: 1000,
    warnings: [],
    ...over,
  };
}

describe('import banner', () => {
  // The renamed slot proves that the banner takes its text from the labels passed in: the expected
  // texts say Wave, not Simple A.
  const labels = { ...DEFAULT_SLOT_LABELS, simpleA: 'Wave' };

  it.for([
    { stage: 'checking', progress: 0.05 },
    { stage: 'copying', progress: 0.4 },
    { stage: 'verifying', progress: 1 },
    { stage: 'decoding', progress: 1 },
  ] as const)('running, $stage fills the bar to $progress and offers no message', ({ stage, progress }) => {
    // The job's own progress is 0.4 in all four cases. It fills the bar while copying, whereas
    // checking shows 0.05, and verifying and decoding show a full bar.
    const banner = importBanner(job({ stage }), labels, 5000);
    expect(banner).toMatchObject({ progress, running: true, failed: false });
    // The pattern ends right after the file name, so it fails if the job's message is appended
    // while the import runs.
    expect(banner?.text).toMatch(/^[A-Z][a-zA-Z-]+: Wave · Standard, wave\.mp4$/);
  });

  // The window is measured from finishedAt. With 10000 as the finish, 15999 is still inside the 6
  // seconds and 16000 is already outside, so the limit itself is excluded. A finished success has
  // no banner even 1 ms later.
  it('a failure or cancellation stays readable for 6 seconds, a success goes at once', () => {
    const failed = job({ stage: 'failed', message: 'The file is empty (0 bytes).', finishedAt: 10_000 });
    expect(importBanner(failed, labels, 15_999)).toEqual({
      text: 'Failed: Wave · Standard, wave.mp4 · The file is empty (0 bytes).',
      progress: 1,
      failed: true,
      running: false,
    });
    expect(importBanner(failed, labels, 16_000)).toBeNull();
    const cancelled = job({ stage: 'cancelled', message: 'Import cancelled.', finishedAt: 10_000 });
    expect(importBanner(cancelled, labels, 12_000)?.text).toBe(
      'Cancelled: Wave · Standard, wave.mp4 · Import cancelled.',
    );
    expect(importBanner(job({ stage: 'done', finishedAt: 10_000 }), labels, 10_001)).toBeNull();
    expect(importBanner(job({ id: '', stage: 'failed', finishedAt: 10_000 }), labels, 10_001)).toBeNull();
  });
});

// Sizes are counted in steps of 1024: 4096 bytes read 4 KB, and 5 times 1024 cubed reads 5.00 GB.
// The part about unassigned files appears only when there are some, and a missing free size reads
// as unknown.
describe('storage line', () => {
  it.for([
    { name: 'no status yet', storage: undefined, text: '—' },
    {
      name: 'nothing unused',
      storage: {
        profileMediaFiles: 2,
        profileMediaBytes: 3 * 1024 * 1024,
        unusedFiles: 0,
        unusedBytes: 0,
        freeBytes: 5 * 1024 ** 3,
      },
      text: '2 file(s), 3.0 MB in this profile · 5.00 GB free on the disk.',
    },
    {
      name: 'some unused, free space unknown',
      storage: { profileMediaFiles: 3, profileMediaBytes: 4096, unusedFiles: 1, unusedBytes: 2048 },
      text: '3 file(s), 4 KB in this profile (1 no longer assigned, 2 KB) · unknown free on the disk.',
    },
  ])('$name', ({ storage, text }) => {
    expect(storageLine(storage)).toBe(text);
  });
});

// The held flag says whether the slot had media before the import. It adds the sentence about the
// previous media to a real failure only: the dismissed chooser also has held set to true, yet its
// text is passed on unchanged, in the info tone and without the slot's name.
describe('import outcome toast', () => {
  it.for([
    {
      name: 'success with warnings',
      result: { ok: true, message: 'Imported and ready.', data: { warnings: ['a', 'b'] } },
      held: false,
      toast: { tone: 'warn', text: 'Simple A · Standard: Imported and ready. (2 notes)' },
    },
    {
      name: 'success without a message',
      result: { ok: true, data: { warnings: [] } },
      held: false,
      toast: { tone: 'good', text: 'Simple A · Standard: imported' },
    },
    {
      name: 'a dismissed chooser',
      result: { ok: false, error: 'No file chosen. Nothing was changed.', detail: 'cancelled' },
      held: true,
      toast: { tone: 'info', text: 'No file chosen. Nothing was changed.' },
    },
    {
      name: 'a failure over media already there',
      result: { ok: false, error: 'The file is empty (0 bytes).', detail: 'checking' },
      held: true,
      toast: {
        tone: 'bad',
        text: 'Simple A · Standard: The file is empty (0 bytes). The previous media is still in place.',
      },
    },
    {
      name: 'a failure into an empty key',
      result: { ok: false, error: 'The file is empty (0 bytes).', detail: 'checking' },
      held: false,
      toast: { tone: 'bad', text: 'Simple A · Standard: The file is empty (0 bytes).' },
    },
  ])('$name', ({ result, held, toast }) => {
    // Only the warnings of the data matter to the toast.
    expect(importOutcome('Simple A · Standard', result as CommandResult<'media.import'>, held)).toEqual(
      toast,
    );
  });
});

/**
 * Months count from 0 in Date.UTC, so 11 means December. The recent flag decides whether the
 * review may remove the file or keeps it for now.
 */
function file(name: string, bytes: number, recent: boolean): UnusedMediaFile {
  return { fileName: name, bytes, modifiedAt: Date.UTC(2026, 11, 24), recent };
}

describe('unused media review', () => {
  // A fixed formatter stands in for the locale's own, so the expected row notes do not depend on
  // where the tests run.
  const date = (): string => '24/12/2026';

  // One file is removable and two are recent. The intro and the button count 2 KB, the size of the
  // first file alone; the other 5 KB appear only in their rows. The removable list keeps full file
  // names, because the shortened form is for display.
  it('counts only what it removes and names the files kept for now apart', () => {
    const review = unusedReview(
      'My Show',
      [
        file(`${HASH}.mp4`, 2048, false),
        file('b'.repeat(64) + '.webm', 4096, true),
        file('c'.repeat(64) + '.mp4', 1024, true),
      ],
      date,
    );
    expect(review.intro).toBe(
      `One of Vellaro's own media copies in "My Show" is not used by any slot (for example after Replace or Clear). Removing it frees 2 KB. 2 more were unassigned moments ago and are kept for now.`,
    );
    expect(review.removable).toEqual([`${HASH}.mp4`]);
    expect(review.removeLabel).toBe('Remove 1 unused file (2 KB)');
    expect(review.rows.map((r) => [r.shown, r.size, r.note])).toEqual([
      ['ab12cd34ef56….mp4', '2 KB', 'added 24/12/2026'],
      ['bbbbbbbbbbbb….webm', '4 KB', 'unassigned moments ago, so kept for now'],
      ['cccccccccccc….mp4', '1 KB', 'unassigned moments ago, so kept for now'],
    ]);
  });

  // These cases cover the grammar at each count: one or several files, and one, some or no recent
  // ones. When all files are recent the intro says that nothing can be removed yet, and the button
  // counts 0 files and 0 B.
  it.for([
    {
      name: 'one recent file only',
      files: [file('a'.repeat(64) + '.mp4', 5000, true)],
      intro: `One of Vellaro's own media copies in "S" was unassigned moments ago and is kept for now, so nothing can be removed yet.`,
      label: 'Remove 0 unused files (0 B)',
    },
    {
      name: 'two removable, one recent',
      files: [file('a.mp4', 1024, false), file('b.mp4', 1024, false), file('c.mp4', 9, true)],
      intro: `2 of Vellaro's own media copies in "S" are not used by any slot (for example after Replace or Clear). Removing them frees 2 KB. 1 more was unassigned moments ago and is kept for now.`,
      label: 'Remove 2 unused files (2 KB)',
    },
    {
      name: 'none recent',
      files: [file('a.mp4', 10, false), file('b.mp4', 20, false)],
      intro: `2 of Vellaro's own media copies in "S" are not used by any slot (for example after Replace or Clear). Removing them frees 30 B.`,
      label: 'Remove 2 unused files (30 B)',
    },
  ])('$name', ({ files, intro, label }) => {
    const review = unusedReview('S', files, date);
    expect(review.intro).toBe(intro);
    expect(review.removeLabel).toBe(label);
  });

  // A length above twelve is not enough to shorten a name: short-name-12 has thirteen characters
  // before its extension and stays whole. Long names keep twelve characters and their extension,
  // and a name without an extension ends in the ellipsis.
  it.for([
    ['a.mp4', 'a.mp4'],
    ['short-name-12.mp4', 'short-name-12.mp4'],
    [`${HASH}.jpeg`, 'ab12cd34ef56….jpeg'],
    ['b'.repeat(40), 'bbbbbbbbbbbb…'],
  ] as const)('shows %s as %s', ([name, shown]) => {
    expect(shortFileName(name)).toBe(shown);
  });
});

describe('slot names', () => {
  // Builds a draft from the default labels. One rotation flag is off, so a patch that merely
  // turned all the flags on would not pass.
  const draft = (labels: Partial<Record<SlotId, string>>): SlotNamesDraft => ({
    labels: { ...DEFAULT_SLOT_LABELS, ...labels },
    enabled: { simpleA: true, simpleB: false, simpleC: true, simpleD: true },
  });

  it.for([
    ['simpleA', 'Simple A'],
    ['specialB', 'Special B'],
    ['goal', 'Goal'],
    ['endgame', 'Endgame'],
  ] as const)('%s is written %s', ([slot, words]) => {
    expect(slotWords(slot)).toBe(words);
  });

  // A name is judged after cleaning, so spaces, a tab or a control character count as no name at
  // all. The error carries the slot's id, not the words slotWords gives for it.
  it('a name of spaces or control characters only is refused with the bare slot id', () => {
    expect(collectSlotNames(draft({ goal: '   ' }))).toEqual({
      ok: false,
      error: 'Give goal a name (it can be anything).',
    });
    expect(collectSlotNames(draft({ specialB: '\u0007\t' }))).toMatchObject({
      error: 'Give specialB a name (it can be anything).',
    });
  });

  // Cleaning drops the control character and the outer spaces, so the padded name becomes Wave,
  // and it cuts 40 letters down to 32. Labels and flags that were not edited are in the patch too,
  // so it replaces the whole set and not single entries.
  it('the patch holds all eight cleaned labels and all four rotation flags', () => {
    const result = collectSlotNames(draft({ simpleA: '  Wave\u0000 ', endgame: 'x'.repeat(40) }));
    expect(result).toEqual({
      ok: true,
      value: {
        slots: {
          labels: { ...DEFAULT_SLOT_LABELS, simpleA: 'Wave', endgame: 'x'.repeat(32) },
          enabled: { simpleA: true, simpleB: false, simpleC: true, simpleD: true },
        },
      },
    });
  });
});
