/**
 * What the console and the Output show once the main process has stopped, instead of their last
 * picture: a plain full-window notice. When the app can be reached again the console offers Reload
 * and the Output reloads by itself (nobody clicks in a captured window).
 */
import type { BridgeApi, Unsubscribe } from '../bridge/index.js';

export const STOPPED_TITLE = 'Vellaro has stopped';

const CONSOLE_LINE =
  'The Operator Console lost its connection to Vellaro. Start Vellaro again and this window reconnects.';
const BACK_LINE = 'Vellaro is running again.';

/** The notice's colours: the console's page, text and primary button colours. */
export const STOPPED_COLOURS = Object.freeze({
  background: '#0b0f16',
  title: '#e8edf6',
  line: '#c3ccdb',
  button: '#7b8cff',
  buttonText: '#0b0f16',
});

const OVERLAY_STYLE = [
  'position:fixed',
  'inset:0',
  'z-index:2147483647',
  'display:flex',
  'flex-direction:column',
  'align-items:center',
  'justify-content:center',
  'gap:16px',
  'padding:32px',
  `background:${STOPPED_COLOURS.background}`,
  `color:${STOPPED_COLOURS.title}`,
  'font:16px/1.5 system-ui,sans-serif',
  'text-align:center',
].join(';');
const BUTTON_STYLE = `font:inherit;font-weight:600;padding:8px 20px;border-radius:6px;border:0;background:${STOPPED_COLOURS.button};color:${STOPPED_COLOURS.buttonText};cursor:pointer`;

export function watchForStop(
  doc: Document,
  bridge: BridgeApi,
  role: 'console' | 'output',
  reload: () => void,
): Unsubscribe {
  let overlay: HTMLElement | null = null;
  return (
    bridge.onConnection?.((link) => {
      if (link === 'stopped') {
        overlay?.remove();
        overlay = doc.createElement('div');
        overlay.className = 'vl-stopped';
        overlay.setAttribute('role', 'alert');
        overlay.setAttribute('style', OVERLAY_STYLE);
        const title = doc.createElement('h1');
        title.textContent = STOPPED_TITLE;
        title.setAttribute('style', 'margin:0;font-size:28px');
        overlay.append(title);
        if (role === 'console') {
          const line = doc.createElement('p');
          line.className = 'vl-stopped-line';
          line.textContent = CONSOLE_LINE;
          line.setAttribute('style', `margin:0;max-width:36em;color:${STOPPED_COLOURS.line}`);
          overlay.append(line);
        }
        doc.body.append(overlay);
        return;
      }
      if (!overlay) return;
      if (role === 'output') {
        reload();
        return;
      }
      const line = overlay.querySelector('.vl-stopped-line');
      if (line) line.textContent = BACK_LINE;
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = 'Reload';
      button.setAttribute('style', BUTTON_STYLE);
      button.addEventListener('click', reload);
      overlay.append(button);
      button.focus();
    }) ?? (() => undefined)
  );
}
