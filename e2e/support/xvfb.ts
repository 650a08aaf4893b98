// A private X display for suites that need real windows: Xvfb on a display number it picks itself.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** ":N" */
  display: string;
  /** The titles of the display's windows right now. */
  windowTitles(): string[];
  stop(): Promise<void>;
}

/** Why windowed suites cannot run here, or null when they can. */
export function missingDisplayTools(): string | null {
  for (const tool of ['Xvfb', 'xwininfo']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0)
      return `${tool} is not installed (Debian: apt-get install xvfb x11-utils)`;
  }
  return null;
}

export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  // Xvfb writes the display number it chose to the descriptor given by -displayfd once it is ready.
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((done, fail) => {
    let text = '';
    const ready = child.stdio[3];
    ready?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) done(text.trim());
    });
    child.once('exit', (code) => fail(new Error(`Xvfb ended with code ${String(code)}`)));
    setTimeout(() => fail(new Error('Xvfb did not start')), 10_000).unref();
  });
  const display = `:${number}`;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    display,
    windowTitles: () => {
      const tree = spawnSync('xwininfo', ['-root', '-tree'], {
        env: { ...process.env, DISPLAY: display },
        encoding: 'utf8',
      });
      return [...(tree.stdout ?? '').matchAll(/^\s+0x[0-9a-f]+ "([^"]*)":/gm)].map((match) => match[1] ?? '');
    },
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
