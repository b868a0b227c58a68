/** Words used across the app. */
export const common = {
  appTitle: 'Tembira',
  cancel: 'Cancel',
  close: 'Close',
  retry: 'Retry',
  ok: 'OK',
};
