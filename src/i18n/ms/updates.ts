/*
 * Malay texts of the update prompt, forced and optional.
 */
import type { Catalogue } from '../catalogue';

export const updates: Catalogue['updates'] = {
  forcedTitle: 'Sila kemas kini Tembira',
  // `version` is the one to download, not the one now running.
  forcedText: (version) =>
    `Versi Tembira ini tidak lagi berfungsi. Muat turun versi ${version} untuk terus menggunakannya.`,
  optionalTitle: 'Versi baharu tersedia',
  optionalText: (version) => `Tembira ${version} sedia untuk dimuat turun.`,
  openToDownload: (webDomain) => `Buka ${webDomain} untuk memuat turunnya.`,
  later: 'Nanti',
  download: 'Muat turun',
};
