/**
 * The offline demo (`npm run demo`): the app against the local backend and the service stand-ins,
 * built with the simulated location provider, so a drive can be tried anywhere, while a fleet of
 * simulated drivers makes live traffic (Jalan Ampang jammed eastbound, the highway above it free).
 * `PORT` sets the app's port (default 4174); `--fresh` empties the backend first; `--fleet N` sets
 * the number of drivers (0: none). Ctrl-C stops everything.
 */
import { runLocalApp } from './local_app';

runLocalApp({
  name: 'demo',
  defaultPort: 4174,
  simulateLocation: true,
  outDir: 'dist-demo',
  banner: (app, drivers) =>
    `\nTembira demo: open ${app.appUrl}\n` +
    'It runs on the local services only (central Kuala Lumpur), with a simulated location.\n' +
    `Local backend ${app.backend.url}; faults for trying failures: ` +
    `POST ${app.stack.baseUrl}/__faults/<service>, DELETE ${app.stack.baseUrl}/__faults, ` +
    `POST ${app.backend.url}/__faults {"down": true}.\n` +
    (drivers > 0
      ? `${drivers} simulated drivers make live traffic; Jalan Ampang is jammed eastbound under ` +
        'the elevated highway (try directions to Gleneagles Hospital).\n'
      : '') +
    'Press Ctrl-C to stop.',
}).catch((error: unknown) => {
  console.error('demo: failed:', error);
  process.exit(1);
});
