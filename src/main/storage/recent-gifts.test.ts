/*
 * Checks how one stored gift item is cleaned, and how the store orders, merges, bounds, saves and
 * reloads its list. The cleaning tests call the function on raw values, while the store tests
 * write real files in a temporary directory made fresh for each test. A store is judged from two
 * sides: its list in memory, and the file or its backup read straight from disk. Failing saves
 * come in through the optional third constructor argument.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectingLogger } from '../testing/collecting-logger.js';
import { FaultyFiles } from '../testing/faulty-files.js';
import { RecentGiftsStore, sanitizeRecentGift } from './recent-gifts.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vl-gifts-'));
  file = join(dir, 'recent-gifts.json');
});
// Restoring the clock here, and not at the end of the test that fakes it, keeps a failed assertion
// there from leaving fake timers to the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the disk and not the store, so it shows what was really written. It throws while the file
 * does not exist, hence the separate existence checks.
 */
const stored = () => JSON.parse(readFileSync(file, 'utf8')) as unknown;

describe('sanitizeRecentGift', () => {
  it.each([
    {
      name: 'a full entry',
      raw: {
        iconUrl: 'https://x/rose.png',
        count: 3,
        lastSeen: 5,
        streakable: true,
        coins: 1,
        name: 'Rose',
        giftId: 5655,
      },
      out: {
        giftId: 5655,
        name: 'Rose',
        coins: 1,
        streakable: true,
        lastSeen: 5,
        count: 3,
        iconUrl: 'https://x/rose.png',
      },
    },
    { name: 'only an id', raw: { giftId: 77 }, out: { giftId: 77, name: '#77', lastSeen: 0, count: 0 } },
    {
      name: 'an icon of another scheme',
      raw: { name: 'A', iconUrl: 'http://x/a.png' },
      out: { name: 'A', lastSeen: 0, count: 0 },
    },
    {
      name: 'a javascript icon',
      raw: { name: 'A', iconUrl: 'javascript:alert(1)' },
      out: { name: 'A', lastSeen: 0, count: 0 },
    },
    {
      name: 'bad numbers',
      raw: { name: ' B\u0007 ', coins: -1, count: -2, lastSeen: 'x', giftId: 0 },
      out: { name: 'B', lastSeen: 0, count: 0 },
    },
    {
      name: 'rounding',
      raw: { name: 'C', coins: 2.6, count: 3.9 },
      out: { name: 'C', coins: 3, lastSeen: 0, count: 3 },
    },
  ])('keeps $name as a valid entry', ({ raw, out }) => {
    // The full entry lists its input keys in exactly the reverse of the expected order, so a plain
    // copy of the input would fail the key check below.
    const entry = sanitizeRecentGift(raw);
    expect(entry).toEqual(out);
    // toEqual ignores key order and keys holding undefined. Comparing the key lists pins both the
    // stored field order and the absence of unknown fields.
    expect(Object.keys(entry ?? {})).toEqual(Object.keys(out));
  });

  // A name of blanks cleans to nothing and -4 is no valid id, so the second case has as little to
  // go on as an empty object.
  it.each([{ raw: {} }, { raw: { name: '  ', giftId: -4 } }, { raw: 'Rose' }, { raw: null }])(
    'drops $raw, which has neither name nor id',
    ({ raw }) => expect(sanitizeRecentGift(raw)).toBeUndefined(),
  );

  // The address has 8 + 700 = 708 characters. It is shortened, not dropped.
  it('cuts the icon address to 600 characters', () => {
    expect(sanitizeRecentGift({ name: 'A', iconUrl: `https://${'a'.repeat(700)}` })?.iconUrl).toHaveLength(
      600,
    );
  });
});

describe('RecentGiftsStore', () => {
  it('moves a known gift to the front, raises its count and keeps what the event does not know', () => {
    const store = new RecentGiftsStore(file, collectingLogger());
    store.record(
      { id: 5655, name: 'Rose', coins: 1, streakable: true, iconUrl: 'https://cdn/rose.webp' },
      1000,
    );
    store.record({ name: 'Heart Me' }, 2000);
    store.record({ id: 5655, name: '#5655' }, 3000);
    expect(store.all()).toEqual([
      {
        giftId: 5655,
        name: 'Rose',
        coins: 1,
        streakable: true,
        lastSeen: 3000,
        count: 2,
        iconUrl: 'https://cdn/rose.webp',
      },
      { name: 'Heart Me', lastSeen: 2000, count: 1 },
    ]);
  });

  it('treats a named gift with and without an id as two gifts, and names without regard to case', () => {
    const store = new RecentGiftsStore(file, collectingLogger());
    store.record({ name: 'Rose' }, 1);
    store.record({ id: 5655, name: 'Rose' }, 2);
    // Trimmed and lower-cased, this matches the first gift and not the one with an id. The entry
    // moves to the front, counts 2 and takes the newest spelling.
    store.record({ name: ' rose ' }, 3);
    expect(store.all().map((g) => [g.giftId, g.name, g.count])).toEqual([
      [undefined, 'rose', 2],
      [5655, 'Rose', 1],
    ]);
  });

  it('lets the 41st distinct gift push out the least recently seen one', () => {
    const store = new RecentGiftsStore(file, collectingLogger());
    for (let i = 1; i <= 41; i += 1) store.record({ id: i, name: `Gift ${i}` }, i);
    expect(store.all()).toHaveLength(40);
    expect(store.all()[0]?.giftId).toBe(41);
    expect(store.all().some((g) => g.giftId === 1)).toBe(false);
  });

  it('writes once per 1.5 s under a storm, and at once on flush', () => {
    vi.useFakeTimers();
    const store = new RecentGiftsStore(file, collectingLogger());
    // The ids cycle through 1, 2 and 3, so fifty events leave three entries. No time passes in the
    // loop, so nothing may be on disk yet.
    for (let i = 0; i < 50; i += 1) store.record({ id: 1 + (i % 3), name: 'G' }, i);
    expect(existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1500);
    expect((stored() as unknown[]).length).toBe(3);
    store.clear();
    // One millisecond short of the delay the old three gifts are still stored; the next tick
    // writes the empty list.
    vi.advanceTimersByTime(1499);
    expect((stored() as unknown[]).length).toBe(3);
    vi.advanceTimersByTime(1);
    expect(stored()).toEqual([]);
    store.record({ id: 9, name: 'Late' }, 99);
    store.flush();
    expect(stored()).toEqual([{ giftId: 9, name: 'Late', lastSeen: 99, count: 1 }]);
  });

  it('logs a failed write, writes again with the next change, and a new store reads it back', () => {
    const log = collectingLogger();
    const files = new FaultyFiles();
    const store = new RecentGiftsStore(file, log, files);
    files.failSaves('disk full');
    store.record({ id: 5655, name: 'Rose', coins: 1, iconUrl: 'https://cdn/rose.webp' }, 10);
    store.flush();
    expect(log.lines).toEqual([
      {
        severity: 'error',
        subsystem: 'persistence',
        message: 'Could not save Recently Seen Gifts.',
        detail: expect.objectContaining({ message: 'disk full' }),
      },
    ]);
    expect(existsSync(file)).toBe(false);
    files.heal();
    // The failed save left no file, yet this later write must hold Rose too, since the whole list
    // is saved each time. The false flag also checks that false survives the round trip and is not
    // taken for a missing value.
    store.record({ name: 'Heart Me', streakable: false }, 20);
    store.flush();
    expect(new RecentGiftsStore(file, collectingLogger()).all()).toEqual(store.all());
    expect(store.all().map((g) => g.name)).toEqual(['Heart Me', 'Rose']);
  });

  it('reloads only the first 40 stored items', () => {
    writeFileSync(
      file,
      JSON.stringify(Array.from({ length: 45 }, (_, i) => ({ giftId: i + 1, name: `G${i}` }))),
    );
    // The stored items carry no time, so the file's own order decides which 40 stay.
    const store = new RecentGiftsStore(file, collectingLogger());
    expect(store.all().map((g) => g.giftId)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });

  it.each([
    { name: 'an object', body: '{"giftId": 1}' },
    { name: 'null', body: 'null' },
    { name: 'broken JSON', body: '[{"na' },
  ])('restores the backup over a primary holding $name and warns once', ({ body }) => {
    const first = new RecentGiftsStore(file, collectingLogger());
    first.record({ id: 1, name: 'One' }, 1);
    first.flush();
    // The second flush turns the list with only One into the backup. Two lives in the primary
    // alone and is lost when that is overwritten.
    first.record({ id: 2, name: 'Two' }, 2);
    first.flush();
    writeFileSync(file, body);
    const log = collectingLogger();
    const store = new RecentGiftsStore(file, log);
    expect(store.all().map((g) => g.name)).toEqual(['One']);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatchObject({ severity: 'warning', subsystem: 'persistence' });
    expect(log.lines[0]?.message).toMatch(
      /^Recently Seen Gifts file was unreadable \(.+\); starting fresh\.$/,
    );
    // Saving after a recovery must not copy the broken primary over the good backup, so the backup
    // still holds One.
    store.record({ id: 3, name: 'Three' }, 3);
    store.flush();
    expect(
      (JSON.parse(readFileSync(`${file}.bak`, 'utf8')) as { name: string }[]).map((g) => g.name),
    ).toEqual(['One']);
  });
});
