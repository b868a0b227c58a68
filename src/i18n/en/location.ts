/** The user's location: its issues and the waits for it. */
export const location = {
  waiting: 'Waiting for your location…',
  webHelp:
    'Allow location for this site: tap the icon at the start of the address bar, open its permissions and turn on location.',
  /** The notification shown while the position stream runs (Android). */
  notificationTitle: 'Tembira is using your location',
  notificationText: 'Recording your trip to improve live traffic',
  notificationChannel: 'Trip recording',
  /** By `LocationIssue` name. */
  issues: {
    serviceDisabled: 'Location services are turned off.',
    denied: 'Tembira needs location access to show where you are.',
    deniedForever: 'Tembira needs location access to show where you are.',
  },
};
