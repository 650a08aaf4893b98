import type { CommandTable } from './context.js';
import { ok } from './context.js';

/** How long opening the Output waits to hear that its page loaded. */
export const OUTPUT_OPEN_WAIT_MS = 30_000;

/**
 * The Output window commands never fail, whether or not the window exists, except opening one that the
 * host reports could not open: that is a failure the creator must see.
 */
export const outputCommands: CommandTable = {
  'output.open': async (ctx) => {
    const existing = ctx.host.windowOf('output');
    // The open Output, or a fresh one in place of a closed window or one whose page process is gone.
    const window = ctx.host.createWindow('output');
    window.restore();
    window.show();
    if (window === existing || !window.whenOpen) return ok();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const failure = await Promise.race([
      window.whenOpen(),
      new Promise<string>((done) => {
        timer = setTimeout(() => done('its page did not load in time'), OUTPUT_OPEN_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
    if (failure === null) return ok();
    return { ok: false, error: `The LIVE Output could not be opened (${failure}).` };
  },
  'output.focus': (ctx) => {
    ctx.host.windowOf('output')?.focus();
    return ok();
  },
  'output.close': (ctx) => {
    ctx.host.windowOf('output')?.close();
    return ok();
  },
  'output.reload': (ctx) => {
    ctx.host.windowOf('output')?.reload();
    return ok();
  },
  'output.fullscreen': (ctx) => {
    const window = ctx.host.windowOf('output');
    window?.setFullScreen(!window.isFullScreen());
    return ok();
  },
};
