/*
 * Malay texts for adding photos and places and for sharing links: the choices offered, the thanks
 * after sending, and what to say when a step fails.
 */
import type { Catalogue } from '../catalogue';

export const contributions: Catalogue['contributions'] = {
  takePhoto: 'Ambil foto',
  chooseFromGallery: 'Pilih dari galeri',
  sendingPhoto: 'Menghantar foto…',
  photoSent: 'Terima kasih! Foto anda dipaparkan selepas disemak.',
  cameraFailed: 'Kamera tidak dapat dibuka.',
  galleryFailed: 'Foto anda tidak dapat dibuka.',
  shareFailed: 'Pautan kongsi tidak dapat dibuat. Periksa sambungan anda.',
  openFailed: 'Pautan itu tidak dapat dibuka. Periksa sambungan anda.',
  linkExpired: 'Pautan kongsi itu telah tamat tempoh atau tidak sah.',
  linkCopied: 'Pautan disalin',
  openInAppOffer: 'Tembira juga ada sebagai aplikasi untuk telefon ini.',
  openInApp: 'Buka dalam aplikasi',
  placeSent: 'Terima kasih! Kami akan menyemaknya, kemudian ia dipaparkan di peta.',
  // For a place that did arrive while some of its photos did not. Malay needs no plural form, so 1
  // and 3 both read "foto".
  photosFailed: (count) =>
    `Terima kasih! Tempat itu telah dihantar, tetapi ${count} foto tidak dapat dihantar. Tambahkannya dari tempat itu kemudian.`,
  coordinatesCopied: 'Koordinat disalin',
};
