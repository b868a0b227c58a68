/*
 * Checks the layout of generated ids by passing in known bytes instead of random ones, then draws
 * a batch from the default source.
 */
import { describe, expect, it } from 'vitest';

import { isUuidV4, newUuid } from './uuid';

describe('newUuid', () => {
  it('sets the version and variant bits over any random bytes', () => {
    for (const fill of [0x00, 0xff, 0x5a]) {
      const id = newUuid((bytes) => bytes.fill(fill));
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(isUuidV4(id)).toBe(true);
    }
    // Bytes 6 and 8 carry the fixed bits: 00 becomes 40 and 80, ff becomes 4f and bf.
    expect(newUuid((bytes) => bytes.fill(0))).toBe('00000000-0000-4000-8000-000000000000');
    expect(newUuid((bytes) => bytes.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });

  it('writes the bytes in order as two lowercase digits each', () => {
    // Byte i is i times 0x11, so 0x66 at index 6 becomes 0x46, while 0x88 at index 8 already has
    // its variant bits.
    const id = newUuid((bytes) => bytes.forEach((_, i) => (bytes[i] = i * 17)));
    expect(id).toBe('00112233-4455-4677-8899-aabbccddeeff');
  });

  it('draws from the secure source: a thousand ids are distinct and well formed', () => {
    const ids = new Set(Array.from({ length: 1000 }, () => newUuid()));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(isUuidV4(id)).toBe(true);
  });
});
