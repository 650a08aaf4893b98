/*
 * Runs the Chromium folder rule over a table of platforms, environments and data folders and
 * compares the exact path for each row. The platform is an input, so Windows and Linux rows give
 * the same result on whichever system runs the tests. After the exact match, each row is also
 * tested for lying inside its data folder.
 */
import { describe, expect, it } from 'vitest';
import { chromiumDataDir } from './chromium-data.js';

describe("Chromium's own folders", () => {
  it.for([
    {
      name: 'Windows: machine-local application data, not the roaming data folder',
      platform: 'win32' as const,
      env: { LOCALAPPDATA: 'C:\\Users\\Ann\\AppData\\Local' },
      dataDir: 'C:\\Users\\Ann\\AppData\\Roaming\\Vellaro',
      overridden: false,
      expected: 'C:\\Users\\Ann\\AppData\\Local\\Vellaro\\Chromium',
    },
    {
      name: 'Windows with a chosen data folder: a sibling of it',
      platform: 'win32' as const,
      env: { LOCALAPPDATA: 'C:\\Users\\Ann\\AppData\\Local' },
      dataDir: 'D:\\Shows\\vellaro-data\\',
      overridden: true,
      expected: 'D:\\Shows\\vellaro-data-chromium',
    },
    {
      name: 'Windows without LOCALAPPDATA',
      platform: 'win32' as const,
      env: {},
      dataDir: 'C:\\Users\\Ann\\AppData\\Roaming\\Vellaro',
      overridden: false,
      expected: 'C:\\Users\\Ann\\AppData\\Roaming\\Vellaro-chromium',
    },
    {
      name: 'Linux',
      platform: 'linux' as const,
      env: {},
      dataDir: '/home/ann/.config/Vellaro',
      overridden: false,
      expected: '/home/ann/.config/Vellaro-chromium',
    },
  ])('$name', ({ platform, env, dataDir, overridden, expected }) => {
    const folder = chromiumDataDir({ platform, env, dataDir, overridden });
    expect(folder).toBe(expected);
    // Never the data folder nor anything inside it.
    expect(folder.startsWith(`${dataDir.replace(/[\\/]+$/, '')}\\`)).toBe(false);
    // The appended separator lets a sibling pass: 'D:\Shows\vellaro-data-chromium' starts with
    // 'D:\Shows\vellaro-data' but not with 'D:\Shows\vellaro-data\'.
    expect(folder.startsWith(`${dataDir.replace(/[\\/]+$/, '')}/`)).toBe(false);
  });
});
