/** Words used across the app. */
export const common = {
  appTitle: 'Tembira',
  cancel: 'Cancel',
  close: 'Close',
  retry: 'Retry',
  ok: 'OK',
  back: 'Back',
  clear: 'Clear',
  remove: 'Remove',
  settings: 'Settings',
  yourLocation: 'Your location',
  /** Units of durations and the clock's locale: "1 hr 5 min", "5:07 PM". */
  units: { hour: 'hr', minute: 'min', clockLocale: 'en-US' },
};
