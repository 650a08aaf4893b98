import type { BridgeApi } from '../../bridge/index.js';
import { watchForStop } from '../stopped-notice.js';
import { startOutputPage } from './output-page.js';

const bridge = (globalThis as { vellaro?: BridgeApi }).vellaro;
if (bridge) watchForStop(document, bridge, 'output', () => location.reload());
void startOutputPage(window, bridge, (handle) => {
  // Test drivers and the automation hook read the scene and its metrics here.
  (globalThis as { __vlScene?: unknown }).__vlScene = handle;
});
