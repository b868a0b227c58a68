/*
 * Malay texts of the map screen: its search bar, buttons, saved labels and short messages.
 */
import type { Catalogue } from '../catalogue';

export const map: Catalogue['map'] = {
  searchHint: 'Cari di sini',
  myLocation: 'Lokasi saya',
  directions: 'Arah',
  language: 'Bahasa',
  languageNow: 'Bahasa: Bahasa Melayu',
  settingsNotKept: 'Tetapan tidak akan disimpan: pelayar ini menyekat storan laman',
  loadFailed: 'Peta tidak dapat dimuatkan. Periksa sambungan anda.',
  attributions: 'Atribusi',
  licences: 'Lesen',
  savedLabels: 'Label tersimpan',
  labelMenu: (name) => `Label ${name}`,
  showOnMap: 'Tunjuk di peta',
  rename: 'Namakan semula',
  removeLabel: 'Buang label',
  savedAs: (name) => `Disimpan sebagai ${name}`,
  // The name comes first, unlike in English: "Rumah" gives "Rumah dibuang", where English has
  // "Removed Rumah".
  removedLabel: (name) => `${name} dibuang`,
};
