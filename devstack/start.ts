/**
 * `npm start`: the app against the local backend and the service stand-ins, on one command with no
 * network and no account. Keeps the backend's data in `.local-backend/` between runs; `--fresh`
 * starts empty. `PORT` sets the app's port (default 4173). A fleet of simulated drivers makes live
 * traffic on the stand-in city (Jalan Ampang jammed eastbound); `--fleet N` sets their number (0: none).
 */
import { runLocalApp } from './local_app';

runLocalApp({
  name: 'start',
  defaultPort: 4173,
  simulateLocation: false,
  outDir: 'dist',
  banner: (app, drivers) =>
    `\nTembira: open ${app.appUrl}\n` +
    `Local backend ${app.backend.url} (sign-in codes are printed here), ` +
    `map, routing and search stand-ins ${app.stack.baseUrl}.\n` +
    (drivers > 0
      ? `${drivers} simulated drivers make live traffic; Jalan Ampang is jammed eastbound.\n`
      : '') +
    'Press Ctrl-C to stop.',
}).catch((error: unknown) => {
  console.error('start: failed:', error);
  process.exit(1);
});
