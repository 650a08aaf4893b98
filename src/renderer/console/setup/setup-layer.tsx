/** Shows the first-run setup over the console: at start while it was never finished, and when asked for. */
import { useEffect, useSyncExternalStore } from 'react';
import { useConsole, useShell } from '../use-console.js';
import { SetupDialog } from './setup-dialog.js';
import { setupHost } from './setup-host.js';

export function SetupLayer() {
  const ctx = useConsole();
  const shell = useShell();
  const open = useSyncExternalStore(
    (notify) => setupHost.subscribe(notify),
    () => setupHost.isOpen(),
  );
  useEffect(() => {
    if (!ctx.settings.onboardingDone) setupHost.open();
  }, [ctx]);
  if (!open) return null;
  return (
    <SetupDialog
      finish={(section) => {
        setupHost.close();
        if (section) shell.showSection(section);
      }}
    />
  );
}
