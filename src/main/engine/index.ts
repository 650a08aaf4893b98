export { Engine, VIEWER_NAMES_MAX } from './engine.js';
