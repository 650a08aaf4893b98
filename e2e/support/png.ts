/** A plain RGB PNG of any size with a colour gradient, written without external tools. */
import { writeFile } from 'node:fs/promises';
import { deflateSync } from 'node:zlib';
import { crc32 } from '../../src/main/zip/index.js';

/**
 * The length field counts only `data`, while the CRC covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // `>>> 0` makes the checksum unsigned, since `writeUInt32BE` throws on a negative number.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export async function writeGradientPng(path: string, width: number, height: number): Promise<void> {
  // Bytes 10 to 12 keep the zeros from `alloc`: deflate compression, standard filtering, no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  // One filter byte, then three bytes per pixel: a width of 540 gives 1621.
  const stride = 1 + width * 3;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * stride; // filter byte 0: none
    for (let x = 0; x < width; x += 1) {
      const at = row + 1 + x * 3;
      // Storing into the Buffer drops the fraction: x 100 of width 201 gives 127.5, kept as 127.
      raw[at] = (x * 255) / (width - 1);
      raw[at + 1] = (y * 255) / (height - 1);
      raw[at + 2] = 128;
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  await writeFile(
    path,
    Buffer.concat([
      signature,
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}
