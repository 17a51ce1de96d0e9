import { closeSync, openSync, readSync } from 'node:fs';

/** Pictures of the study column: category pictures, video thumbnails, audio pictures. */
export const STUDY_PICTURES_DIR = 'study';
export const STUDY_PICTURES_URL = `/files/${STUDY_PICTURES_DIR}/`;

/** Video and audio files of the study materials. */
export const MEDIA_DIR = 'media';
export const MEDIA_URL = `/files/${MEDIA_DIR}/`;

export type MediaExtension = 'mp4' | 'mp3';

/** Up to `length` bytes of the file being judged, from `offset` (fewer near its end). */
export type ByteReader = (offset: number, length: number) => Buffer;

export function bufferReader(bytes: Buffer): ByteReader {
  return (offset, length) => bytes.subarray(offset, offset + length);
}

/** Judges a file on disk by reading only the bytes needed, however large the file is. */
export function withFileReader<T>(path: string, judge: (read: ByteReader) => T): T {
  const fd = openSync(path, 'r');
  try {
    return judge((offset, length) => {
      const buffer = Buffer.alloc(length);
      const read = readSync(fd, buffer, 0, length, offset);
      return buffer.subarray(0, read);
    });
  } finally {
    closeSync(fd);
  }
}

// Brands of the MP4 family a phone browser plays; QuickTime's "qt  " shares the box layout but not the support.
const MP4_BRANDS = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'dash', 'mmp4']);

/** An MP4 file opens with its "ftyp" box, which names the brands the file conforms to. */
export function isMp4(read: ByteReader): boolean {
  const head = read(0, 8);
  if (head.length < 8 || head.toString('latin1', 4, 8) !== 'ftyp') return false;
  const size = head.readUInt32BE(0);
  if (size < 16 || size > 256 || size % 4 !== 0) return false;
  const box = read(0, size);
  if (box.length < size) return false;
  const brands = [box.toString('latin1', 8, 12)];
  for (let offset = 16; offset + 4 <= size; offset += 4) brands.push(box.toString('latin1', offset, offset + 4));
  return brands.some((brand) => MP4_BRANDS.has(brand));
}

/** The four header bytes of an MPEG audio frame of layer III (MP3), with no reserved values. */
function isMp3FrameHeader(bytes: Buffer): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || (bytes[1]! & 0xe0) !== 0xe0) return false;
  const version = (bytes[1]! >> 3) & 0x03;
  const layer = (bytes[1]! >> 1) & 0x03;
  const bitrate = bytes[2]! >> 4;
  const sampleRate = (bytes[2]! >> 2) & 0x03;
  return version !== 0x01 && layer === 0x01 && bitrate !== 0x00 && bitrate !== 0x0f && sampleRate !== 0x03;
}

// Encoders may pad between the tag and the first frame; more than this is not an MP3 we want.
const MAX_PADDING = 4096;

/** An MP3 file starts with an audio frame, or with an ID3v2 tag followed by one. */
export function isMp3(read: ByteReader): boolean {
  let offset = 0;
  const tag = read(0, 10);
  if (tag.length === 10 && tag.toString('latin1', 0, 3) === 'ID3') {
    const sizeBytes = [tag[6]!, tag[7]!, tag[8]!, tag[9]!];
    // The tag size is "synchsafe": seven bits per byte.
    if (sizeBytes.some((b) => b >= 0x80)) return false;
    const size = sizeBytes.reduce((sum, b) => sum * 128 + b, 0);
    const footer = (tag[5]! & 0x10) !== 0 ? 10 : 0;
    offset = 10 + size + footer;
  }
  const window = read(offset, MAX_PADDING + 4);
  let start = 0;
  while (start < MAX_PADDING && window[start] === 0x00) start++;
  return isMp3FrameHeader(window.subarray(start, start + 4));
}
