/** Every offset and size must fit the format's 32-bit fields; ZIP64 is neither written nor read. */
export const ZIP_MAX_TOTAL = Math.floor(3.9 * 1024 ** 3);
export const ZIP_CHUNK_BYTES = 1024 * 1024;
export const READ_BUFFER_DEFAULT_MAX = 8 * 1024 * 1024;
/** Room for the end record and the longest comment the format allows. */
export const END_SEARCH_BYTES = 22 + 65_535;
export const LOCAL_HEADER_BYTES = 30;
export const CENTRAL_HEADER_BYTES = 46;
export const END_RECORD_BYTES = 22;
export const SIG_LOCAL = 0x04034b50;
export const SIG_CENTRAL = 0x02014b50;
export const SIG_END = 0x06054b50;
export const FLAG_UTF8 = 0x0800;
export const METHOD_STORED = 0;
export const METHOD_DEFLATED = 8;
