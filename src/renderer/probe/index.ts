export { runProbe, isVisible, DECODER_ERROR_TEXTS } from './probe-checks.js';
