import type { Catalogue } from '../catalogue';

export const common: Catalogue['common'] = {
  appTitle: 'Tembira',
  cancel: 'Batal',
  close: 'Tutup',
  retry: 'Cuba lagi',
  ok: 'OK',
  back: 'Kembali',
  clear: 'Kosongkan',
  remove: 'Buang',
  settings: 'Tetapan',
  yourLocation: 'Lokasi anda',
  // "j" for jam, as Malaysian road signs and timetables shorten it: "1 j 5 min", "5:07 PTG".
  units: { hour: 'j', minute: 'min', clockLocale: 'ms-MY' },
};
