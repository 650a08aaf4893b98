import type { AreaCommandType, CommandTable, OutputCommandContext } from './context.js';
import { fail, ok } from './context.js';

/** How long opening the Output waits to hear that its page loaded. */
export const OUTPUT_OPEN_WAIT_MS = 30_000;

const NOT_CONTROLLABLE =
  'Vellaro cannot control this LIVE Output window from here: use the window itself to bring it to the front or to full screen.';

/**
 * The Output window commands never fail, whether or not the window exists, except opening one that the
 * host reports could not open, and raising or full-screening one the host cannot control: those are
 * failures the creator must see.
 */
export const outputCommands: CommandTable<AreaCommandType<'output'>, OutputCommandContext> = {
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
    const window = ctx.host.windowOf('output');
    if (window && !window.controllable()) return fail(NOT_CONTROLLABLE);
    window?.focus();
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
    if (window && !window.controllable()) return fail(NOT_CONTROLLABLE);
    window?.setFullScreen(!window.isFullScreen());
    return ok();
  },
};
