/*
 * Malay texts for waiting on the location, the trip recording notification and the reasons why no
 * location comes.
 */
import type { Catalogue } from '../catalogue';

/**
 * `denied` and `deniedForever` read the same but stay separate keys, since the text is looked up
 * by issue name.
 */
export const location: Catalogue['location'] = {
  waiting: 'Menunggu lokasi anda…',
  webHelp:
    'Benarkan lokasi untuk laman ini: ketik ikon di awal bar alamat, buka kebenarannya dan hidupkan lokasi.',
  notificationTitle: 'Tembira sedang menggunakan lokasi anda',
  notificationText: 'Merakam perjalanan anda untuk menambah baik trafik langsung',
  notificationChannel: 'Rakaman perjalanan',
  issues: {
    serviceDisabled: 'Perkhidmatan lokasi dimatikan.',
    denied: 'Tembira memerlukan akses lokasi untuk menunjukkan kedudukan anda.',
    deniedForever: 'Tembira memerlukan akses lokasi untuk menunjukkan kedudukan anda.',
  },
};
