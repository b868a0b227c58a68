/*
 * Checks the photo helpers on real and hand-made JPEG bytes: reading size and orientation,
 * removing metadata, turning the picture upright and scaling it down. The metadata tests walk the
 * segment markers and also search the raw bytes, so a leftover shows up even outside a segment the
 * walk knows. The geometry tests need no image, only numbers.
 */
import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { fitWithin, orientationTransform, readJpegInfo, stripJpegMetadata } from './photo_cleaning';

/**
 * 64 × 32 pixels as stored, red on the left and blue on the right, with an EXIF block saying
 * "turn 90° clockwise" (orientation 6) and GPS latitude and longitude, and a comment: upright it is
 * 32 × 64, red on top.
 */
const ROTATED_GPS = new Uint8Array(
  readFileSync(new URL('./fixtures/photo_rotated_gps.jpg', import.meta.url)),
);

/**
 * One character per byte, so text inside binary data can be searched. Each byte becomes a call
 * argument, which suits only small files.
 */
const ascii = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/** The markers of a JPEG's head, up to the image data. */
function markers(bytes: Uint8Array): number[] {
  // Starts after the two-byte start marker. A segment's big-endian length counts its own two bytes
  // but not the marker, hence the extra 2: length 0x0010 at offset 2 leads to offset 20. The input
  // must contain a 0xda marker, as the loop ends only there.
  const found: number[] = [];
  let at = 2;
  while (bytes[at + 1] !== 0xda) {
    found.push(bytes[at + 1]);
    at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
  }
  return found;
}

describe('photo cleaning', () => {
  it('reads the stored size and orientation of the fixture', () => {
    // Width and height are as stored; orientation 6 does not swap them here.
    expect(readJpegInfo(ROTATED_GPS)).toEqual({ width: 64, height: 32, orientation: 6 });
    expect(ascii(ROTATED_GPS)).toContain('Exif');
  });

  it('drops every metadata segment, the location and comment with them, and keeps the image', () => {
    const clean = stripJpegMetadata(ROTATED_GPS)!;
    expect(markers(ROTATED_GPS)).toContain(0xe1);
    // 0xe0, the JFIF header, is left out of the filter because it may stay; 0xfe is the comment
    // segment.
    expect(markers(clean).filter((m) => (m >= 0xe1 && m <= 0xef) || m === 0xfe)).toEqual([]);
    expect(ascii(clean)).not.toMatch(/Exif|Tembira test camera/);
    // The GPS rationals of the fixture (3° 9' 28.44") are gone with the block.
    expect(Buffer.from(clean).includes(Buffer.from([0x1c, 0x0b, 0, 0, 0x64, 0, 0, 0]))).toBe(false);
    // The same search must succeed on the original, or the check above would prove nothing. The
    // bytes are little-endian: 0x0b1c is 2844, over 0x64, which is 100, giving 28.44.
    expect(Buffer.from(ROTATED_GPS).includes(Buffer.from([0x1c, 0x0b, 0, 0, 0x64, 0, 0, 0]))).toBe(true);
    // Orientation falls back to 1 once the EXIF block is gone while the pixels stay unturned, so
    // the real value has to be read before stripping.
    expect(readJpegInfo(clean)).toEqual({ width: 64, height: 32, orientation: 1 });
    const tail = ROTATED_GPS.subarray(ROTATED_GPS.length - 200);
    expect(Buffer.from(clean.subarray(clean.length - 200)).equals(Buffer.from(tail))).toBe(true);
  });

  it('keeps the JFIF header and answers null for what is not a JPEG', () => {
    const jfif = new Uint8Array([
      0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0, 0, 1, 0, 1, 0, 0, 0xff,
      0xda, 0x00, 0x02, 0x11, 0xff, 0xd9,
    ]);
    expect(markers(stripJpegMetadata(jfif)!)).toEqual([0xe0]);
    // In turn: the start of a PNG, a segment claiming 65535 bytes that the data does not have, and
    // no bytes at all.
    for (const bad of [
      new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
      new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff]),
      new Uint8Array([]),
    ]) {
      expect(stripJpegMetadata(bad)).toBeNull();
      expect(readJpegInfo(bad)).toBeNull();
    }
  });

  it('turns each orientation upright: the stored corners land where they belong', () => {
    // Stored 4 × 2; where the stored top-left pixel's centre (0.5, 0.5) lands, upright.
    const apply = (m: number[], x: number, y: number) => [
      m[0] * x + m[2] * y + m[4],
      m[1] * x + m[3] * y + m[5],
    ];
    // Orientation, upright width and height, then the landing point. Orientations 5 to 8 swap the
    // sides; 6 turns clockwise, so the top-left pixel ends at the top right of a picture 2 wide,
    // at x 1.5. Size and point together differ for all eight.
    const cases: [number, number, number, [number, number]][] = [
      [1, 4, 2, [0.5, 0.5]],
      [2, 4, 2, [3.5, 0.5]],
      [3, 4, 2, [3.5, 1.5]],
      [4, 4, 2, [0.5, 1.5]],
      [5, 2, 4, [0.5, 0.5]],
      [6, 2, 4, [1.5, 0.5]],
      [7, 2, 4, [1.5, 3.5]],
      [8, 2, 4, [0.5, 3.5]],
    ];
    for (const [orientation, width, height, corner] of cases) {
      const t = orientationTransform(orientation, 4, 2);
      expect([t.width, t.height], `orientation ${orientation}`).toEqual([width, height]);
      expect(apply(t.matrix, 0.5, 0.5), `orientation ${orientation}`).toEqual(corner);
    }
  });

  it('scales down to 1600 a side, keeping the shape, and never up', () => {
    expect(fitWithin(4032, 3024, 1600)).toEqual({ width: 1600, height: 1200 });
    expect(fitWithin(3024, 4032, 1600)).toEqual({ width: 1200, height: 1600 });
    expect(fitWithin(800, 600, 1600)).toEqual({ width: 800, height: 600 });
    // The short side would be 1 × 1600 / 20000 = 0.08; it is held at 1 so that the picture never
    // loses a dimension.
    expect(fitWithin(20000, 1, 1600)).toEqual({ width: 1600, height: 1 });
  });
});
