/*
 * Malay texts of the search page, with its empty states and search errors.
 */
import type { Catalogue } from '../catalogue';

export const search: Catalogue['search'] = {
  searching: 'Mencari',
  clearRecentQuestion: 'Kosongkan carian terkini?',
  goToCoordinates: 'Pergi ke koordinat ini',
  // Two lines, as in English: what was not found, then a possible reason.
  noPlaces: (query) => `Tiada tempat ditemui untuk "${query}".\nMungkin tempat itu belum ada di peta.`,
  recentEmpty: 'Carian terkini anda akan dipaparkan di sini',
  clearAll: 'Kosongkan semua',
  recent: 'Terkini',
  timedOut: 'Carian tamat masa',
  unreachable: 'Perkhidmatan carian tidak dapat dihubungi',
  failed: (status) => `Carian gagal (${status})`,
};
