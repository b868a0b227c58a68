/**
 * Cleaning of a picked photo before it leaves the phone: upright, at most 1600 pixels a side, JPEG at
 * quality 82, with no metadata at all (no location, time or camera). The decoding and encoding run
 * in a worker (`photo_cleaning_worker.ts`); the byte-level parts here are plain functions.
 */

/** Longest side of an uploaded photo, in pixels. */
export const MAX_PHOTO_SIDE_PX = 1600;
/** JPEG quality of an uploaded photo, 0 to 1. */
export const PHOTO_JPEG_QUALITY = 0.82;

/** What the file itself says about a JPEG: its stored size and its EXIF orientation (1 to 8). */
export interface JpegInfo {
  readonly width: number;
  readonly height: number;
  readonly orientation: number;
}

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const COM = 0xfe;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP15 = 0xef;
/** Start-of-frame markers that carry the image size (all but DHT 0xc4, JPG 0xc8 and DAC 0xcc). */
const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const ORIENTATION_TAG = 0x0112;

interface Segment {
  readonly marker: number;
  /** Offset of the marker's 0xff. */
  readonly start: number;
  /** Offset just past the segment. */
  readonly end: number;
}

/** The segments before the image data, or null when the bytes are not a well-formed JPEG head. */
function headSegments(bytes: Uint8Array): { segments: Segment[]; dataStart: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return null;
  const segments: Segment[] = [];
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Fill bytes before a marker are allowed.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === SOS) return { segments, dataStart: at };
    if (marker === EOI) return null;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) return null;
    segments.push({ marker, start: at, end });
    at = end;
  }
  return null;
}

/** The EXIF orientation in an APP1 segment's body, or 1 when it has none or is malformed. */
function exifOrientation(bytes: Uint8Array, start: number, end: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset + start, end - start);
  // "Exif\0\0" then a TIFF header.
  if (view.byteLength < 14 || view.getUint32(0) !== 0x45786966 || view.getUint16(4) !== 0) return 1;
  const tiff = 6;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > view.byteLength) return 1;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > view.byteLength) return 1;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/** The stored size and EXIF orientation of a JPEG, or null when the bytes are not a JPEG. */
export function readJpegInfo(bytes: Uint8Array): JpegInfo | null {
  const head = headSegments(bytes);
  if (!head) return null;
  let orientation = 1;
  for (const segment of head.segments) {
    if (segment.marker === APP1 && orientation === 1) {
      orientation = exifOrientation(bytes, segment.start + 4, segment.end);
    }
    if (SOF_MARKERS.has(segment.marker) && segment.end - segment.start >= 9) {
      const height = (bytes[segment.start + 5] << 8) | bytes[segment.start + 6];
      const width = (bytes[segment.start + 7] << 8) | bytes[segment.start + 8];
      return { width, height, orientation };
    }
  }
  return null;
}

/**
 * The JPEG without its metadata: every APP segment but the JFIF header (APP0), and every comment,
 * are dropped; the tables, the frame and the image data are kept byte for byte. Null when the bytes
 * are not a JPEG.
 */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array | null {
  const head = headSegments(bytes);
  if (!head) return null;
  const kept = head.segments.filter(
    (s) => s.marker !== COM && !(s.marker >= APP0 + 1 && s.marker <= APP15) && !isForeignApp0(bytes, s),
  );
  const size = 2 + kept.reduce((sum, s) => sum + s.end - s.start, 0) + (bytes.length - head.dataStart);
  const out = new Uint8Array(size);
  out[0] = 0xff;
  out[1] = SOI;
  let at = 2;
  for (const s of kept) {
    out.set(bytes.subarray(s.start, s.end), at);
    at += s.end - s.start;
  }
  out.set(bytes.subarray(head.dataStart), at);
  return out;
}

/** An APP0 that is not the JFIF header (JFXX thumbnails and the like): metadata too. */
function isForeignApp0(bytes: Uint8Array, segment: Segment): boolean {
  if (segment.marker !== APP0) return false;
  const id = String.fromCharCode(...bytes.subarray(segment.start + 4, segment.start + 9));
  return id !== 'JFIF\0';
}

/** The size that fits `width` × `height` within `max` pixels a side, keeping its shape; never larger. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * How to draw a stored image of `width` × `height` so it stands as its EXIF orientation says: the
 * upright size and the canvas transform (a, b, c, d, e, f) that maps the stored pixels onto it.
 */
export function orientationTransform(
  orientation: number,
  width: number,
  height: number,
): { width: number; height: number; matrix: [number, number, number, number, number, number] } {
  switch (orientation) {
    case 2:
      return { width, height, matrix: [-1, 0, 0, 1, width, 0] };
    case 3:
      return { width, height, matrix: [-1, 0, 0, -1, width, height] };
    case 4:
      return { width, height, matrix: [1, 0, 0, -1, 0, height] };
    case 5:
      return { width: height, height: width, matrix: [0, 1, 1, 0, 0, 0] };
    case 6:
      return { width: height, height: width, matrix: [0, 1, -1, 0, height, 0] };
    case 7:
      return { width: height, height: width, matrix: [0, -1, -1, 0, height, width] };
    case 8:
      return { width: height, height: width, matrix: [0, -1, 1, 0, 0, width] };
    default:
      return { width, height, matrix: [1, 0, 0, 1, 0, 0] };
  }
}

/**
 * Cleans image bytes with the browser's codecs (in a worker or a page): decode with the image's
 * orientation applied, scale to at most 1600 a side, encode JPEG at quality 82, drop any metadata
 * the encoder wrote. Null when the bytes are not an image the browser can decode.
 */
export async function cleanImageBytes(bytes: Uint8Array): Promise<Uint8Array | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const info = readJpegInfo(bytes);
    // A decoder that left a quarter-turned JPEG as stored (its size is the stored one, not swapped):
    // turn it here. Decoders that apply the orientation give the swapped size.
    const turnHere =
      info !== null &&
      info.orientation >= 5 &&
      info.width !== info.height &&
      bitmap.width === info.width &&
      bitmap.height === info.height;
    const upright = turnHere
      ? orientationTransform(info.orientation, bitmap.width, bitmap.height)
      : orientationTransform(1, bitmap.width, bitmap.height);
    const size = fitWithin(upright.width, upright.height, MAX_PHOTO_SIDE_PX);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.scale(size.width / upright.width, size.height / upright.height);
    g.transform(...upright.matrix);
    g.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_JPEG_QUALITY });
    return stripJpegMetadata(new Uint8Array(await blob.arrayBuffer()));
  } finally {
    bitmap.close();
  }
}
