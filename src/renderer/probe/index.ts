export { runProbe, isVisible, endCheckTime, DECODER_ERROR_TEXTS } from './probe-checks.js';
