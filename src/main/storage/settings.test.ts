/*
 * Pins what the settings code accepts, what it falls back to and when it touches the disk. The
 * pure checks come first: the provider address, then whole records, where a bad field is replaced
 * by its default or left out without spoiling its neighbours. The store tests then use real files
 * in a temporary directory per test, covering immediate saves, recovery from the backup and failed
 * writes. The last groups return to the sanitizer for the overlay fields and for agreement with
 * the shared schema.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as v from 'valibot';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettingsSchema } from '../../bridge/schemas.js';
import { collectingLogger } from '../testing/collecting-logger.js';
import { FaultyFiles } from '../testing/faulty-files.js';
import {
  DEFAULT_PROVIDER_URL,
  defaultSettings,
  sanitizeSettings,
  SettingsStore,
  validProviderUrl,
} from './settings.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vl-settings-'));
  file = join(dir, 'settings.json');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('validProviderUrl', () => {
  it.each([
    { name: 'the default', input: 'ws://127.0.0.1:21213/', out: 'ws://127.0.0.1:21213/' },
    { name: 'no final slash, kept as typed', input: 'ws://127.0.0.1:21213', out: 'ws://127.0.0.1:21213' },
    {
      name: 'capital scheme kept as typed',
      input: 'WSS://Example.com:9/Path',
      out: 'WSS://Example.com:9/Path',
    },
    { name: 'surrounding space trimmed', input: '  ws://host:1/ \n', out: 'ws://host:1/' },
    { name: 'exactly 200 characters', input: `ws://h/${'a'.repeat(193)}`, out: `ws://h/${'a'.repeat(193)}` },
  ])('accepts $name', ({ input, out }) => expect(validProviderUrl(input)).toBe(out));

  // One letter more than the longest accepted address makes 201. The outer blanks are forgiven
  // above, but a blank inside is not, and the bracket of the IPv6 host is never closed.
  it.each([
    { name: 'another scheme', input: 'http://127.0.0.1:21213/' },
    { name: 'an inner space', input: 'ws://127.0.0.1:21213/a b' },
    { name: '201 characters', input: `ws://h/${'a'.repeat(194)}` },
    { name: 'only the scheme', input: 'ws://' },
    { name: 'an unparsable host', input: 'ws://[::1' },
    { name: 'not text', input: 42 },
  ])('refuses $name', ({ input }) => expect(validProviderUrl(input)).toBeUndefined());
});

describe('sanitizeSettings', () => {
  // Used as the active profile id whenever the raw record has no valid one, so most of the
  // expected records below carry it.
  const fallback = 'p-fallback-1';
  // Values are matched strictly, without conversion: "FULL" is not "full", and the text "true"
  // does not switch a flag on. A stored schemaVersion of 7 still comes out as 1. The path limit is
  // tested on both sides: a slash plus 1023 letters is kept, one letter more is refused.
  it.each([
    { name: 'not an object', raw: [1, 2], expected: defaultSettings(fallback) },
    { name: 'full in capitals', raw: { previewQuality: 'FULL' }, expected: defaultSettings(fallback) },
    {
      name: 'valid values kept',
      raw: {
        schemaVersion: 7,
        activeProfileId: 'p-good-profile',
        onboardingDone: true,
        developerMode: true,
        previewQuality: 'full',
        previewVideo: false,
        showViewerNames: false,
        providerUrlOverride: 'ws://10.0.0.2:21213/',
      },
      expected: {
        schemaVersion: 1,
        activeProfileId: 'p-good-profile',
        onboardingDone: true,
        developerMode: true,
        previewQuality: 'full',
        previewVideo: false,
        showViewerNames: false,
        providerUrlOverride: 'ws://10.0.0.2:21213/',
      },
    },
    {
      name: 'an invalid profile id',
      raw: { activeProfileId: '../etc' },
      expected: defaultSettings(fallback),
    },
    {
      name: 'the default address as override',
      raw: { providerUrlOverride: DEFAULT_PROVIDER_URL },
      expected: defaultSettings(fallback),
    },
    {
      name: 'flags that are texts',
      raw: { developerMode: 'true', previewVideo: 'no' },
      expected: defaultSettings(fallback),
    },
    {
      name: 'an absolute browser path, cleaned of spaces and control characters',
      raw: { browserPath: ' /opt/chromium/chrome\u0007\n' },
      expected: { ...defaultSettings(fallback), browserPath: '/opt/chromium/chrome' },
    },
    {
      name: 'a browser path of exactly 1024 characters',
      raw: { browserPath: `/${'a'.repeat(1023)}` },
      expected: { ...defaultSettings(fallback), browserPath: `/${'a'.repeat(1023)}` },
    },
    {
      name: 'a relative browser path',
      raw: { browserPath: 'bin/chromium' },
      expected: defaultSettings(fallback),
    },
    {
      name: 'a browser path that is not text',
      raw: { browserPath: 42 },
      expected: defaultSettings(fallback),
    },
    {
      name: 'a browser path of 1025 characters',
      raw: { browserPath: `/${'a'.repeat(1024)}` },
      expected: defaultSettings(fallback),
    },
  ])('$name', ({ raw, expected }) => {
    expect(sanitizeSettings(raw, fallback)).toEqual(expected);
  });

  // Each window place stands or falls alone, and one bad figure drops that whole place. Negative x
  // is valid, since a screen can lie left of the main one; zero width is not. A missing maximized
  // flag becomes false.
  it.for([
    {
      name: 'both places, a maximised console on a screen left of the main one',
      raw: {
        console: { x: -1600, y: 40, width: 1440, height: 900, maximized: true },
        output: { x: 1450, y: 0, width: 502, height: 903 },
      },
      expected: {
        console: { x: -1600, y: 40, width: 1440, height: 900, maximized: true },
        output: { x: 1450, y: 0, width: 502, height: 903, maximized: false },
      },
    },
    {
      name: 'a damaged Output place beside a good console place',
      raw: {
        console: { x: 0, y: 0, width: 1100, height: 700 },
        output: { x: 10, y: 10, width: 0, height: 864 },
      },
      expected: { console: { x: 0, y: 0, width: 1100, height: 700, maximized: false } },
    },
    {
      name: 'fractions, texts and overlarge figures',
      raw: {
        console: { x: 0.5, y: 0, width: 1440, height: 900 },
        output: { x: '10', y: 10, width: 500, height: 1e9 },
      },
      expected: undefined,
    },
    { name: 'a probe place, which is never kept', raw: { probe: { x: 0, y: 0, width: 320, height: 240 } } },
    { name: 'a list', raw: [{ x: 0, y: 0, width: 1, height: 1 }], expected: undefined },
  ])('window places: $name', ({ raw, expected }) => {
    // When no place survives, the field must be undefined and not an empty object. The probe case
    // names no expected value, so it asks for undefined too.
    expect(sanitizeSettings({ windowPlaces: raw }, 'p-x-1').windowPlaces).toEqual(expected);
  });

  // Only the exact default text counts as the default. Without its slash the same address is kept
  // as an override, so the comparison is on the text and not on the parsed address.
  it('keeps the address without its final slash as an override', () => {
    expect(
      sanitizeSettings({ providerUrlOverride: 'ws://127.0.0.1:21213' }, 'p-x-1').providerUrlOverride,
    ).toBe('ws://127.0.0.1:21213');
  });
});

describe('SettingsStore', () => {
  it('starts from defaults with no file and no log, and writes nothing until the first update', () => {
    const log = collectingLogger();
    const store = new SettingsStore(file, 'p-first-one', log);
    expect(store.get()).toEqual(defaultSettings('p-first-one'));
    expect(log.lines).toEqual([]);
    // Listing the directory, not just looking for the settings file, also rules out a stray backup
    // or temporary file.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('writes every update at once, in field order, and reads it back in a new store', () => {
    const store = new SettingsStore(file, 'p-first-one', collectingLogger());
    store.update({ developerMode: true, providerUrlOverride: 'wss://relay.example/live' });
    // Parsing keeps the order of these keys, so this sees the order in the file. The override
    // comes last, and optional fields that were never set do not appear at all.
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object)).toEqual([
      'schemaVersion',
      'activeProfileId',
      'onboardingDone',
      'developerMode',
      'previewQuality',
      'previewVideo',
      'showViewerNames',
      'providerUrlOverride',
    ]);
    // The second store gets another fallback id, so equality also proves that the stored profile
    // id wins over the fallback.
    expect(new SettingsStore(file, 'p-other-one', collectingLogger()).get()).toEqual(store.get());
  });

  it('turns developer mode off for an invalid value and drops an invalid override', () => {
    const store = new SettingsStore(file, 'p-first-one', collectingLogger());
    store.update({ developerMode: true, providerUrlOverride: 'ws://a:1/' });
    // The cast lets wrong types past the compiler. An invalid value does not mean "leave as it
    // was": both fields were set well before, and the flag still goes to false and the override
    // disappears.
    const next = store.update({ developerMode: 'yes', providerUrlOverride: 'ftp://a/' } as Record<
      string,
      unknown
    >);
    expect(next.developerMode).toBe(false);
    expect(next.providerUrlOverride).toBeUndefined();
  });

  it.each([
    { name: 'JSON null', body: 'null' },
    { name: 'an array', body: '[]' },
    { name: 'a text', body: '"settings"' },
    { name: 'broken JSON', body: '{"activeProfileId": ' },
  ])('restores the backup over a primary holding $name, and keeps the backup good', ({ body }) => {
    const first = new SettingsStore(file, 'p-first-one', collectingLogger());
    first.update({ onboardingDone: true });
    // This second save makes the first one the backup. The restored record therefore has
    // onboarding done but developer mode still off.
    first.update({ developerMode: true });
    writeFileSync(file, body);
    const log = collectingLogger();
    const store = new SettingsStore(file, 'p-first-one', log);
    expect(store.get()).toMatchObject({ onboardingDone: true, developerMode: false });
    expect(log.lines).toEqual([
      expect.objectContaining({
        severity: 'error',
        subsystem: 'persistence',
        message: expect.stringMatching(/^Settings file was unreadable \(.+\); restored from backup\.$/),
      }),
    ]);
    // Two updates are needed here. The first replaces the broken primary and must not push it into
    // the backup; the second moves the first one's good record there, which is why the backup
    // shows previewVideo as false while the primary has true.
    store.update({ previewVideo: false });
    store.update({ previewVideo: true });
    expect(JSON.parse(readFileSync(`${file}.bak`, 'utf8'))).toMatchObject({
      onboardingDone: true,
      previewVideo: false,
    });
  });

  it('logs "defaults used" when nothing good is left', () => {
    // An empty file is reported as unreadable, unlike a missing one, which gives the defaults
    // without a log line.
    writeFileSync(file, '');
    const log = collectingLogger();
    expect(new SettingsStore(file, 'p-first-one', log).get()).toEqual(defaultSettings('p-first-one'));
    expect(log.lines.map((l) => l.message)).toEqual([
      'Settings file was unreadable (file is empty); defaults used.',
    ]);
  });

  it('keeps an update in memory when saving fails, logs it, and the next update writes everything', () => {
    const log = collectingLogger();
    const files = new FaultyFiles();
    const store = new SettingsStore(file, 'p-first-one', log, files);
    files.failSaves('disk full');
    // The caller gets the new value although the save failed. Nothing is thrown; the failure shows
    // only in the log, and without a flush, as settings are not written with a delay.
    expect(store.update({ onboardingDone: true }).onboardingDone).toBe(true);
    expect(log.lines).toEqual([
      {
        severity: 'error',
        subsystem: 'persistence',
        message: 'Could not save settings.',
        detail: expect.any(Error),
      },
    ]);
    files.heal();
    // This update names only developer mode. Onboarding can reach the file only from memory,
    // because the save that carried it failed.
    store.update({ developerMode: true });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      onboardingDone: true,
      developerMode: true,
    });
  });
});

describe('browser source settings', () => {
  // Overlay fields are present only when they differ from the defaults, so the default port 21290
  // and a false switch vanish just as invalid values do. Ports must be whole numbers within range:
  // 80, 70000 and 30000.5 are each dropped, not rounded or clamped. The secret of 43 letters
  // passes, while "short" is left out.
  it.for<{ name: string; raw: Record<string, unknown>; expected: Record<string, unknown> }>([
    { name: 'defaults are not written', raw: {}, expected: {} },
    {
      name: 'switched on, another port, transparent, with a secret',
      raw: {
        overlayEnabled: true,
        overlayPort: 30000,
        overlayTransparent: true,
        overlaySecret: 'a'.repeat(43),
      },
      expected: {
        overlayEnabled: true,
        overlayPort: 30000,
        overlayTransparent: true,
        overlaySecret: 'a'.repeat(43),
      },
    },
    {
      name: 'the default port, false switches and a malformed secret are dropped',
      raw: { overlayEnabled: false, overlayPort: 21290, overlayTransparent: 'yes', overlaySecret: 'short' },
      expected: {},
    },
    { name: 'a privileged port', raw: { overlayPort: 80 }, expected: {} },
    { name: 'a port past 65535', raw: { overlayPort: 70000 }, expected: {} },
    { name: 'a fractional port', raw: { overlayPort: 30000.5 }, expected: {} },
  ])('$name', ({ raw, expected }) => {
    const settings = sanitizeSettings(raw, 'p-first-one') as unknown as Record<string, unknown>;
    // Narrows the record to the overlay fields, so these cases do not depend on the other
    // defaults. A new overlay setting is covered only if its key keeps this prefix.
    const overlay = Object.fromEntries(Object.entries(settings).filter(([key]) => key.startsWith('overlay')));
    expect(overlay).toEqual(expected);
  });
});

describe('the settings record the console receives', () => {
  // The sanitizer and the schema are written separately and have to agree. A field that one
  // accepts and the other refuses would break the record on its way to the console, so the inputs
  // run from nothing at all, through wrong types in many fields, to good optional values. A new
  // setting needs both sides changed, and belongs in the last two cases.
  it.for([
    { name: 'nothing stored', raw: undefined },
    { name: 'a list', raw: ['full'] },
    {
      name: 'every field of the wrong type',
      raw: {
        schemaVersion: 'x',
        activeProfileId: 5,
        onboardingDone: 'yes',
        developerMode: 1,
        previewQuality: 'FULL',
        previewVideo: null,
        showViewerNames: {},
        providerUrlOverride: 'http://x',
        browserPath: 'relative/chrome',
        windowPlaces: { console: { x: 1.5 } },
      },
    },
    {
      name: 'every field set well',
      raw: {
        activeProfileId: 'p-show-abcd',
        previewQuality: 'full',
        providerUrlOverride: 'wss://tik.example/ws',
        browserPath: '/usr/bin/chromium',
        windowPlaces: { output: { x: -20, y: 0, width: 486, height: 864, maximized: true } },
      },
    },
  ])('is one the shared schema accepts, from $name', ({ raw }) => {
    // The check gives true or false and does not throw, so a failure does not say which field was
    // refused. The fallback id has to satisfy the schema as well, since it ends up in the record
    // for three of the four inputs.
    expect(v.is(AppSettingsSchema, sanitizeSettings(raw, 'p-fallback-aaaa'))).toBe(true);
  });
});
