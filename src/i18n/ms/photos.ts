/*
 * Malay texts for a place's photos: their position in the set and why an upload failed.
 */
import type { Catalogue } from '../catalogue';

export const photos: Catalogue['photos'] = {
  // Position first, then the total: (2, 5) gives "Gambar 2 daripada 5".
  photoOf: (position, count) => `Gambar ${position} daripada ${count}`,
  position: (position, count) => `${position} daripada ${count}`,
  uploadFailed: {
    tooMany: 'Anda telah menambah banyak gambar hari ini. Cuba lagi nanti.',
    blocked: 'Telefon ini tidak boleh menambah gambar.',
    unregistered: 'Buka Tembira dengan sambungan internet, kemudian cuba lagi.',
    tooBig: 'Gambar itu terlalu besar. Cuba gambar lain.',
    failed: 'Gambar tidak dapat dihantar. Semak sambungan anda dan cuba lagi.',
  },
};
