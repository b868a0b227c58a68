import { shippedPackages } from 'virtual:shipped-packages';

import { config } from '#/config';

/** One entry of the licence page. */
export interface LicenceEntry {
  readonly packageName: string;
  readonly text: string;
}

const registered: LicenceEntry[] = [];

/** Adds an entry to the app's licence list. */
export function registerLicence(entry: LicenceEntry): void {
  registered.push(entry);
}

/** The attributions of the bundled icon sets that need naming beyond the package list. */
export function registerIconAttributions(): void {
  registerLicence({
    packageName: 'Font Awesome Free',
    text:
      'The crash icon comes from Font Awesome Free by Fonticons, Inc. (' +
      config.fontAwesomeUrl +
      ') and is licensed under CC BY 4.0 (' +
      config.ccBy4Url +
      ').',
  });
  registerLicence({
    packageName: 'EmojiOne',
    text:
      'The police icon comes from EmojiOne (' +
      config.emojiOneUrl +
      ') and is licensed under CC BY 4.0 (' +
      config.ccBy4Url +
      ').',
  });
  registerLicence({
    packageName: 'Fluent Emoji',
    text: 'The other report icons are the flat Fluent Emoji of Microsoft Corporation, licensed under the MIT License.',
  });
  registerLicence({
    packageName: 'Carbon Design System icons',
    text: 'The directions glyph is the direction-fork icon of IBM Carbon, licensed under Apache-2.0.',
  });
}

/**
 * Everything the licence page lists: registered attributions first (as their authors word them),
 * then the shipped packages, each in the line `packageLine` words.
 */
export function licenceEntries(packageLine: (version: string, licence: string) => string): LicenceEntry[] {
  return [
    ...registered,
    ...shippedPackages.map((p) => ({ packageName: p.name, text: packageLine(p.version, p.licence) })),
  ];
}
