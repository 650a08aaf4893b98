import { pageBridge, parseProbeRequest } from '../../bridge/index.js';
import { runProbe } from './probe-checks.js';

// The hidden probe page: one answer for every decode request, whatever happens while decoding.
const bridge = pageBridge();
bridge.onProbeRequest((raw) => {
  const request = parseProbeRequest(raw);
  if (request === null) return;
  void runProbe(request, bridge.mediaUrl(request.url)).then((result) => bridge.probeResult(result));
});
