import type { CommandTable } from './context.js';
import { fail, ok } from './context.js';

const NOT_CONTROLLABLE =
  'Vellaro cannot control this LIVE Output window from here: use the window itself to bring it to the front or to full screen.';

/** The Output window commands succeed whether or not the window exists, unless the window cannot be controlled. */
export const outputCommands: CommandTable = {
  'output.open': (ctx) => {
    const window = ctx.host.windowOf('output') ?? ctx.host.createWindow('output');
    window.restore();
    window.show();
    return ok();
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
