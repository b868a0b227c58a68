/**
 * `npm start`: the app against the local backend and the service stand-ins, on one command with no
 * network and no account. Keeps the backend's data in `.local-backend/` between runs; `--fresh`
 * starts empty. `PORT` sets the app's port (default 4173). A fleet of simulated drivers makes live
 * traffic on the stand-in city (Jalan Ampang jammed eastbound); `--fleet N` sets their number (0: none).
 */
import { parseArgs } from 'node:util';

import { startCityTraffic } from './fleet';
import { portSetting, startLocalApp, stopOnSignal } from './local_app';

const DEFAULT_APP_PORT = 4173;
const DEFAULT_DRIVERS = 40;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      fresh: { type: 'boolean', default: false },
      fleet: { type: 'string', default: String(DEFAULT_DRIVERS) },
    },
  });
  const drivers = Number(values.fleet);
  if (!Number.isInteger(drivers) || drivers < 0) {
    console.error(`start: --fleet must be a number of drivers, not "${values.fleet}"`);
    process.exit(2);
  }
  const app = await startLocalApp({
    name: 'start',
    appPort: portSetting(DEFAULT_APP_PORT),
    simulateLocation: false,
    fresh: values.fresh,
    outDir: 'dist',
  });
  const fleet =
    drivers > 0
      ? await startCityTraffic({ routingUrl: app.stack.routingUrl, backend: app.backend, drivers }).catch(
          (error: unknown) => {
            // The app works without live traffic; it starts anyway and says why there is none.
            console.warn('start: live traffic could not start:', error);
            return null;
          },
        )
      : null;
  stopOnSignal({
    ...app,
    close: async () => {
      await fleet?.stop();
      await app.close();
    },
  });
  console.log(
    `\nTembira: open ${app.appUrl}\n` +
      `Local backend ${app.backend.url} (sign-in codes are printed here), ` +
      `map, routing and search stand-ins ${app.stack.baseUrl}.\n` +
      (fleet ? `${drivers} simulated drivers make live traffic; Jalan Ampang is jammed eastbound.\n` : '') +
      'Press Ctrl-C to stop.',
  );
}

main().catch((error: unknown) => {
  console.error('start: failed:', error);
  process.exit(1);
});
