/*
 * Feeds hand-built profiles, show states and raw results to the text functions and compares what
 * comes back. The first group covers telling same-named profiles apart, the next the count line,
 * the fallback list and the switch count, and the last two the dialogs. Changed times are rendered
 * in the local time zone, so their digits are matched by shape rather than by value. The inventory
 * cases run the reader and the text builder in sequence, as raw data has to pass the first to
 * reach the second.
 */
import { describe, expect, it } from 'vitest';
import type { MediaAsset, ProfileSummary } from '../../../shared/index.js';
import { testAsset } from '../../../shared/testing/media-asset.js';
import { testProfile, testState } from '../testing/fixtures.js';
import {
  clipsStoppedBySwitch,
  inventoryTexts,
  profileCountLine,
  profileList,
  profileOptionTexts,
  readInventory,
  readProfileName,
} from './profile-texts.js';

/**
 * The overrides are spread last, so a case names just the fields it depends on and the rest keep
 * these defaults.
 */
const summary = (over: Partial<ProfileSummary>): ProfileSummary => ({
  id: 'p-1',
  name: 'My Show',
  updatedAt: '2026-12-20T10:00:00.000Z',
  mediaCount: 0,
  active: false,
  ...over,
});

describe('profile option texts', () => {
  it('leaves unique names alone and tells profiles of one name apart by media and last change', () => {
    const texts = profileOptionTexts([
      summary({ id: 'p-a', name: 'Solo' }),
      summary({ id: 'p-b', name: 'Imported', mediaCount: 3, updatedAt: '2026-12-20T10:00:00.000Z' }),
      summary({ id: 'p-c', name: 'Imported', mediaCount: 5, updatedAt: '2026-12-21T10:00:00.000Z' }),
    ]);
    // One profile is called Solo, so its name count is 1 and the text stays the bare name.
    expect(texts.get('p-a')).toBe('Solo');
    const b = texts.get('p-b') ?? '';
    const c = texts.get('p-c') ?? '';
    // The hour, and even the day, depend on the time zone of the machine running the test, so the
    // pattern checks digits and layout alone.
    expect(b).toMatch(/^Imported \(3 media, changed \d{4}-\d\d-\d\d \d\d:\d\d\)$/);
    expect(c).toMatch(/^Imported \(5 media, changed \d{4}-\d\d-\d\d \d\d:\d\d\)$/);
    expect(b).not.toBe(c);
  });

  it('falls back to the id when two same-named profiles also agree on media and time', () => {
    // Both twins first get the same "Twin (2 media, changed …)" text. The second pass counts that
    // text twice and appends " · p-x" and " · p-y".
    const twin = { name: 'Twin', mediaCount: 2, updatedAt: '2026-12-20T10:00:00.000Z' };
    const texts = profileOptionTexts([summary({ id: 'p-x', ...twin }), summary({ id: 'p-y', ...twin })]);
    expect(new Set(texts.values()).size).toBe(2);
    expect(texts.get('p-x')).toContain('p-x');
  });
});

describe('the profile card line and list', () => {
  it('counts the keys that hold media and the profiles', () => {
    const profile = testProfile();
    const asset: MediaAsset = testAsset();
    // One asset under two keys counts as 2, because keys are counted and not distinct files. The
    // sum also relies on the fixture profile starting with no media assigned.
    profile.media = { ...profile.media, background: asset, 'simpleA.standard': asset };
    expect(profileCountLine(profile, 3)).toBe('2 media file(s) assigned · 3 profile(s) on this PC');
  });

  it('is the active profile alone without a runtime status', () => {
    const profile = testProfile();
    expect(profileList(profile, undefined).map((p) => [p.id, p.name, p.active])).toEqual([
      [profile.id, profile.name, true],
    ]);
  });

  it('counts the playing clip and both queues for the switch question', () => {
    // The function checks whether something is playing and reads the queue lengths, so the shape
    // of a clip does not matter here.
    const request = { label: 'x' } as never;
    expect(clipsStoppedBySwitch(testState())).toBe(0);
    // One playing, two queued and an empty priority queue: 1 + 2 + 0 = 3.
    expect(
      clipsStoppedBySwitch(testState({ playing: request, queue: [request, request], priorityQueue: [] })),
    ).toBe(3);
    expect(clipsStoppedBySwitch(testState({ queue: [], priorityQueue: [request] }))).toBe(1);
  });
});

describe('the name dialog answer', () => {
  // it.for hands over each tuple as one argument, which is why the callback destructures it.
  it.for([
    ['  Friday Show  ', { ok: true, name: 'Friday Show' }],
    ['   ', { ok: false, error: 'Give the profile a name.' }],
    ['', { ok: false, error: 'Give the profile a name.' }],
  ] as const)('%j', ([text, expected]) => {
    expect(readProfileName(text)).toEqual(expected);
  });
});

describe('the delete dialog inventory', () => {
  // 1572864 / 1048576 = 1.5, shown with one decimal. A single media file reads "copy"; zero takes
  // the plural "copies".
  it.for([
    {
      data: {
        id: 'p-1',
        name: 'Old',
        files: 4,
        bytes: 1572864,
        mediaFiles: 1,
        mediaBytes: 1572864,
        assignedSlots: 2,
      },
      media: ': 2 media slot(s) assigned, 1 media copy (1.5 MB).',
      folder: "Everything in this profile's folder will be removed: 4 file(s), 1.5 MB.",
    },
    {
      data: { id: 'p-1', name: 'Old', files: 2, bytes: 0, mediaFiles: 0, mediaBytes: 0, assignedSlots: 0 },
      media: ': 0 media slot(s) assigned, 0 media copies (0.0 MB).',
      folder: "Everything in this profile's folder will be removed: 2 file(s), 0.0 MB.",
    },
  ])('$media', ({ data, media, folder }) => {
    const inventory = readInventory(data);
    expect(inventory).toBeDefined();
    const texts = inventoryTexts(inventory!);
    expect(texts.media).toBe(media);
    // Just the opening is compared; the text goes on with what the folder holds.
    expect(texts.folder.startsWith(folder)).toBe(true);
  });

  it('reads no inventory from a result without id and name', () => {
    expect(readInventory({ files: 2 })).toBeUndefined();
    expect(readInventory(null)).toBeUndefined();
  });
});
