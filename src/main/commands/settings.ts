import type {
  AreaCommandType,
  CommandTable,
  OverlayCommandContext,
  SettingsCommandContext,
} from './context.js';
import { ok } from './context.js';

export const settingsCommands: CommandTable<AreaCommandType<'settings'>, SettingsCommandContext> = {
  'settings.update': (ctx, command) => {
    // These two change only through a profile switch and "provider.setUrl"; the browser path names a
    // program the host runs, so no page may set it; window places belong to the host.
    const {
      activeProfileId: _active,
      providerUrlOverride: _url,
      browserPath: _browser,
      windowPlaces: _places,
      // The browser source's secret changes only through "overlay.newAddress".
      overlaySecret: _secret,
      ...rest
    } = command.patch;
    ctx.settings.update(rest);
    ctx.sendSettings();
    ctx.scheduleRuntime();
    return ok();
  },
};

export const overlayCommands: CommandTable<AreaCommandType<'overlay'>, OverlayCommandContext> = {
  'overlay.newAddress': (ctx) => ctx.renewOverlayAddress(),
};
