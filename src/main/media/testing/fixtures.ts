// Helpers shared by the media tests: where the committed fixtures live and what ffprobe said about them.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module, so the working directory does not matter. The trailing slash is
 * needed because file names are appended directly.
 */
export const FIXTURES = fileURLToPath(new URL('../../../../test/fixtures/media/', import.meta.url));

interface ProbedStream {
  codec_type: string;
  codec_name: string;
  codec_tag_string: string;
  width?: number;
  height?: number;
  sample_rate?: string;
  channels?: number;
  side_data_list?: { rotation?: number }[];
}

interface Probed {
  format?: { format_name: string; duration?: string };
  streams?: ProbedStream[];
}

/**
 * Read once at import, so a missing or malformed file fails every test file that imports this
 * module.
 */
export const FFPROBE: Readonly<Record<string, Probed>> = JSON.parse(
  readFileSync(FIXTURES + 'ffprobe.json', 'utf8'),
);

export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(FIXTURES + name));
}

/**
 * Gives the first stream of that type; an unknown fixture name and a missing stream both yield
 * undefined.
 */
export function probedStream(name: string, type: 'video' | 'audio'): ProbedStream | undefined {
  return FFPROBE[name]?.streams?.find((s) => s.codec_type === type);
}
