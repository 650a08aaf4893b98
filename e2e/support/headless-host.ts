import { join } from 'node:path';
import { BrowserHost } from '../../src/hosts/browser/index.js';

export interface HeadlessHostOptions {
  pagesDir: string;
  /** Holds the host's browser profiles and is the folder its file choosers start in. */
  folder: string;
  /** The Chromium the host runs its hidden probe in; by default none, so the suite opens the pages itself. */
  chromium?: string | null;
  print?: (line: string) => void;
}

/**
 * A browser host in the test process, listening, without a display or a desktop file chooser, and which
 * never ends the process.
 */
export async function listenHeadlessHost(options: HeadlessHostOptions): Promise<BrowserHost> {
  const host = new BrowserHost({
    pagesDir: options.pagesDir,
    browserDataDir: join(options.folder, 'browser'),
    chromium: options.chromium ?? null,
    display: false,
    desktopChooser: null,
    documentsDir: options.folder,
    print: options.print ?? (() => undefined),
    exit: () => undefined,
  });
  await host.listen();
  return host;
}
