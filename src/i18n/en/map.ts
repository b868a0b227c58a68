/** The map screen in browsing mode: the search bar, the map buttons and the screen's messages. */
export const map = {
  searchHint: 'Search here',
  myLocation: 'My location',
  directions: 'Directions',
  language: 'Language',
  /** The language button's accessible name, with the language shown now. */
  languageNow: 'Language: English',
  settingsNotKept: 'Settings will not be kept: this browser blocks site storage',
  loadFailed: 'Could not load the map. Check your connection.',
  attributions: 'Attributions',
  licences: 'Licences',
  savedLabels: 'Saved labels',
  labelMenu: (name: string) => `Label ${name}`,
  showOnMap: 'Show on map',
  rename: 'Rename',
  removeLabel: 'Remove label',
  savedAs: (name: string) => `Saved as ${name}`,
  removedLabel: (name: string) => `Removed ${name}`,
};
