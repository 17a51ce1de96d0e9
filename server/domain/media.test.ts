/*
 * Runs the MP4 and MP3 recognisers and the file-backed byte reader against hand-built byte
 * sequences. Small builders assemble just enough of each header, the two tables pass the results
 * through an in-memory reader, and the last suite reads a temporary file from disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bufferReader, isMp3, isMp4, withFileReader } from './media';

const latin1 = (text: string) => Buffer.from(text, 'latin1');
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
/**
 * The declared size covers 16 fixed bytes plus four per compatible brand, so ftyp('mp42') declares
 * 16, the smallest size isMp4 accepts. The 32 zero bytes at the end lie outside the box.
 */
const ftyp = (major: string, ...compatible: string[]) =>
  Buffer.concat([u32(16 + 4 * compatible.length), latin1('ftyp'), latin1(major), u32(512), ...compatible.map(latin1), Buffer.alloc(32)]);

// A 128 kbit/s, 44.1 kHz MPEG-1 layer III frame header, then silence.
const MP3_FRAME = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(60)]);
/**
 * The size is split into two seven-bit bytes, so it must stay below 16384: 300 becomes 2 and 44,
 * as 2 * 128 + 44 = 300. It counts neither the ten header bytes nor the ten-byte footer that flag
 * 0x10 announces.
 */
const id3 = (size: number, footer = false) =>
  Buffer.concat([latin1('ID3'), Buffer.from([4, 0, footer ? 0x10 : 0, 0, 0, size >> 7, size & 0x7f]), Buffer.alloc(size + (footer ? 10 : 0))]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe('isMp4', () => {
  it.each([
    ['an isom file as ffmpeg writes it', ftyp('isom', 'isom', 'iso2', 'avc1', 'mp41'), true],
    ['an mp42 file without compatible brands', ftyp('mp42'), true],
    ['a file of another major brand that is compatible with mp41', ftyp('XAVC', 'mp41'), true],
    ['a QuickTime movie', ftyp('qt  ', 'qt  '), false],
    ['an MP3', MP3_FRAME, false],
    ['a PNG', PNG, false],
    ['a box named ftyp that is too short to hold a brand', Buffer.concat([u32(8), latin1('ftypisom'), Buffer.alloc(16)]), false],
    ['an ftyp box cut off by the end of the file', ftyp('isom', 'isom', 'mp41').subarray(0, 20), false],
    ['an empty file', Buffer.alloc(0), false],
  ])('%s: %s', (_case, bytes, expected) => {
    expect(isMp4(bufferReader(bytes))).toBe(expected);
  });
});

describe('isMp3', () => {
  // The bad frames each spoil one header field: 0xfd changes the layer bits, 0xeb the version
  // bits, 0xf0 the bit rate. The text case passes the tag test, but its letters read as a size far
  // past the end, leaving no bytes to judge.
  it.each([
    ['a bare frame', MP3_FRAME, true],
    ['a frame after an ID3v2 tag', Buffer.concat([id3(300), MP3_FRAME]), true],
    ['a frame after a tag with a footer', Buffer.concat([id3(20, true), MP3_FRAME]), true],
    ['a frame after a tag and some padding', Buffer.concat([id3(20), Buffer.alloc(100), MP3_FRAME]), true],
    ['a tag followed by no frame', Buffer.concat([id3(20), Buffer.alloc(64, 0x41)]), false],
    ['a tag whose size is not synchsafe', Buffer.concat([latin1('ID3'), Buffer.from([4, 0, 0, 0, 0, 0x80, 0]), MP3_FRAME]), false],
    ['a layer II frame', Buffer.concat([Buffer.from([0xff, 0xfd, 0x90, 0x64]), Buffer.alloc(60)]), false],
    ['a frame of the reserved MPEG version', Buffer.concat([Buffer.from([0xff, 0xeb, 0x90, 0x64]), Buffer.alloc(60)]), false],
    ['a frame with the forbidden bit rate', Buffer.concat([Buffer.from([0xff, 0xfb, 0xf0, 0x64]), Buffer.alloc(60)]), false],
    ['an MP4', ftyp('isom', 'mp41'), false],
    ['text', latin1('ID3 is not enough'), false],
    ['an empty file', Buffer.alloc(0), false],
  ])('%s: %s', (_case, bytes, expected) => {
    expect(isMp3(bufferReader(bytes))).toBe(expected);
  });
});

describe('withFileReader', () => {
  it('reads the bytes asked for from the file, fewer at its end', () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvessa-media-'));
    try {
      const path = join(dir, 'a.bin');
      writeFileSync(path, Buffer.concat([id3(5000), MP3_FRAME]));
      expect(withFileReader(path, isMp3)).toBe(true);
      // The file holds 10 + 5000 + 64 = 5074 bytes, so a read of 100 from offset 5070 returns 4.
      expect(withFileReader(path, (read) => [read(0, 3).toString('latin1'), read(5000 + 10 + 60, 100).length])).toEqual(['ID3', 4]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
