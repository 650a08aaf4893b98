export { AUDIO_ONLY_REFUSAL, inspectContainer } from './inspect-container.js';
export { sniff, type Sniffed } from './sniff.js';
export { bufferReader, fileReader, type Reader } from './reader.js';
export {
  audioCodecName,
  PLATFORM_VIDEO_CODECS,
  REFUSED_VIDEO_CODECS,
  SILENT_AUDIO_CODECS,
  videoCodecName,
} from './codecs.js';
export type { ContainerFamily, ContainerInfo, ContainerKind, ContainerName } from './container-info.js';
export {
  contentExtension,
  defaultFreeBytes,
  type ImportDeps,
  type ImportOutcome,
  type ImportStage,
  type ImportStatus,
  mb,
  MediaImporter,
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
