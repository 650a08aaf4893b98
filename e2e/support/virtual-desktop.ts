/*
 * Starts an X server with openbox running on it and hands back one handle that ends both. The
 * server must report its display number first, because openbox and wmctrl find it only through
 * DISPLAY. The desktop is handed over once wmctrl gets an answer from the window manager, so
 * window commands sent right away have something to act on.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  stop(): Promise<void>;
}

/**
 * A private X server for suites that need real windows, with a window manager (openbox) so that full
 * screen, minimising, raising and closing behave as on a desktop. Xvfb picks a free display number itself.
 */
export async function startDesktop(width = 1600, height = 1000): Promise<VirtualDisplay> {
  const screen = await startXvfb(width, height);
  const manager = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: screen.display } });
  // A missing program shows up as an error event, not as an exception from spawn, so it becomes a
  // rejection that can race the polling.
  const failed = new Promise<never>((_resolve, reject) =>
    manager.once('error', (error) =>
      reject(new Error(`openbox could not start (Debian: apt-get install openbox): ${error.message}`)),
    ),
  );
  // `wmctrl -m` fails until a window manager answers. The retries pause 25 ms each and give up
  // after about five seconds of waiting.
  const ready = (async () => {
    for (let tries = 0; ; tries += 1) {
      try {
        execFileSync('wmctrl', ['-m'], { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore' });
        return;
      } catch (error) {
        if (tries > 200) throw error;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
  })();
  // The caller gets no handle on failure, so both processes are ended here before the error goes
  // on.
  await Promise.race([ready, failed]).catch(async (error: unknown) => {
    manager.kill();
    await screen.stop();
    throw error;
  });
  return {
    ...screen,
    stop: async () => {
      manager.kill();
      await screen.stop();
    },
  };
}

function startXvfb(width: number, height: number): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let number = '';
    child.once('error', (error) =>
      reject(new Error(`Xvfb could not start (Debian: apt-get install xvfb): ${error.message}`)),
    );
    // Once the promise has resolved this rejection has no effect, so an ordinary stop does not
    // raise it.
    child.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code} before it was ready.`)));
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      // The number may arrive in pieces, so it counts only once the newline is there: "9" and then
      // "9\n" give ":99".
      number += chunk.toString();
      if (!number.includes('\n')) return;
      resolve({
        display: `:${number.trim()}`,
        width,
        height,
        stop: () =>
          new Promise<void>((done) => {
            // A child that has already exited emits no second exit event, and waiting for one
            // would hang.
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill();
          }),
      });
    });
  });
}
