export { inspectContainer, AUDIO_ONLY_REFUSAL } from './inspect-container.js';
export { sniff, type Sniffed } from './sniff.js';
export { fileReader, bufferReader, type Reader } from './reader.js';
export {
  videoCodecName,
  audioCodecName,
  REFUSED_VIDEO_CODECS,
  PLATFORM_VIDEO_CODECS,
  SILENT_AUDIO_CODECS,
} from './codecs.js';
export type { ContainerInfo, ContainerFamily, ContainerName, ContainerKind } from './container-info.js';
