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
export {
  MediaImporter,
  contentExtension,
  defaultFreeBytes,
  mb,
  type ImportDeps,
  type ImportOutcome,
  type ImportStage,
  type ImportStatus,
} from './media-importer.js';
export { sha256File } from './sha256-file.js';
export { stagingRegistrar } from './staging-registrar.js';
export { DecodeProbe, PROBE_GRACE_MS, type ProbeHost } from './decode-probe.js';
export {
  createMediaHandler,
  MANAGED_NAME,
  MEDIA_SCHEME,
  type MediaResolver,
  MIME,
  parseRange,
  resolveMediaUrl,
  StagedFiles,
} from './protocol.js';
