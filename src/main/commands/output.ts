import type { CommandTable } from './context.js';
import { ok } from './context.js';

/** The Output window commands never fail, whether or not the window exists. */
export const outputCommands: CommandTable = {
  'output.open': (ctx) => {
    // The open Output, or a fresh one in place of a closed window or one whose page process is gone.
    const window = ctx.host.createWindow('output');
    window.restore();
    window.show();
    return ok();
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
