/** Start-up of the Operator Console page. */
import { createRoot } from 'react-dom/client';
import type { BridgeApi } from '../../bridge/index.js';
import { defaultSettings } from '../../bridge/index.js';
import { ConsoleApp } from './app.js';
import { describeError, errorMessage } from '../../shared/index.js';
import { ConsoleContext } from './console-context.js';
import { DialogHost } from './dialogs.js';
import { connectConsole } from './start-sync.js';
import { watchForStop } from '../stopped-notice.js';
import './console.css';

/**
 * Replaces whatever the root holds with one message. The text is set as `textContent`, so markup
 * inside an error message is shown literally.
 */
function showOnly(text: string): void {
  const root = document.getElementById('root');
  if (!root) return;
  const message = document.createElement('p');
  message.className = 'console-fatal';
  message.textContent = text;
  root.replaceChildren(message);
}

async function start(): Promise<void> {
  const bridge = (globalThis as { vellaro?: BridgeApi }).vellaro;
  if (!bridge) {
    // Without the bridge there is nothing to load from or report to, so a message on the page is
    // all that can be done.
    showOnly('The console could not connect to Vellaro.');
    return;
  }
  watchForStop(document, bridge, 'console', () => location.reload());
  let ctx: ConsoleContext | undefined;
  // Until the context exists, errors go to the developer console; from then on the same handlers
  // pass them to the context. They are registered before connecting so that early failures are
  // caught too.
  const report = (error: unknown): void => {
    if (ctx) ctx.reportError(error);
    else console.error('[console]', error);
  };
  window.addEventListener('error', (event) => report(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => report(event.reason));

  try {
    const sync = await connectConsole(bridge);
    const { snapshot } = sync;
    ctx = new ConsoleContext(bridge, {
      state: snapshot.state,
      profile: snapshot.profile,
      settings: snapshot.settings ?? defaultSettings(snapshot.profile.id),
      ...(snapshot.runtime ? { runtime: snapshot.runtime } : {}),
    });
    // A constant copy, since `ctx` may be undefined by its type and would not stay narrowed inside
    // the broadcast callback.
    const context = ctx;
    const root = document.getElementById('root');
    if (!root) throw new Error('The page has no root element.');
    createRoot(root).render(<ConsoleApp ctx={context} dialogs={new DialogHost()} />);
    sync.start((broadcast) => {
      switch (broadcast.kind) {
        case 'state':
          context.state = broadcast.value;
          break;
        case 'profile':
          context.profile = broadcast.value;
          break;
        case 'settings':
          context.settings = broadcast.value;
          break;
        case 'runtime':
          context.runtime = broadcast.value;
          break;
      }
      // Comes after the copy is replaced, so listeners told of the change read the new value.
      context.emit(broadcast.kind);
    });
  } catch (error) {
    const { message, stack } = describeError(error);
    // Guarded on its own, so a bridge that throws here cannot keep the message below from being
    // shown.
    try {
      bridge.report({
        type: 'rendererError',
        kind: 'error',
        message: `Console failed to start: ${message}`,
        ...(stack ? { stack } : {}),
      });
    } catch {
      // Shown below either way.
    }
    showOnly(`The console failed to start: ${errorMessage(error)}`);
  }
}

void start();
