import type { Catalogue } from '../catalogue';

export const common: Catalogue['common'] = {
  appTitle: 'Tembira',
  cancel: 'Batal',
  close: 'Tutup',
  retry: 'Cuba lagi',
  ok: 'OK',
};
