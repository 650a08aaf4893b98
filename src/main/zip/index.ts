export { crc32, crc32Update } from './crc32.js';
export { ZipError } from './errors.js';
export { METHOD_DEFLATED, METHOD_STORED, ZIP_MAX_TOTAL, READ_BUFFER_DEFAULT_MAX } from './limits.js';
export { safeEntryName } from './names.js';
export { renameNoReplace } from './no-replace.js';
export { ZipReader, type ZipEntry, type ZipLimits } from './reader.js';
export { dosStamp, writeZip, type ZipSource, type ZipWriteResult } from './writer.js';
