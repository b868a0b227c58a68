/*
 * Malay words of the licence page; version and licence name go in unchanged.
 */
import type { Catalogue } from '../catalogue';

export const licences: Catalogue['licences'] = {
  title: 'Lesen',
  listLabel: 'Lesen perisian yang digunakan',
  packageLine: (version, licence) => `Versi ${version}, dilesenkan di bawah ${licence}.`,
};
