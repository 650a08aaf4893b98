export { crc32 } from './crc32.js';
export { METHOD_DEFLATED } from './limits.js';
export { ZipReader, type ZipLimits } from './reader.js';
export { writeZip, type ZipSource } from './writer.js';
