/**
 * The offline demo (`npm run demo`): the app against the local backend and the service stand-ins,
 * built with the simulated location provider, so a drive can be tried anywhere, while a fleet of
 * simulated drivers makes live traffic (Jalan Ampang jammed eastbound, the highway above it free).
 * `PORT` sets the app's port (default 4174); `--fresh` empties the backend first; `--fleet N` sets
 * the number of drivers (0: none). Ctrl-C stops everything.
 */
import { parseArgs } from 'node:util';

import { startCityTraffic } from './fleet';
import { portSetting, startLocalApp, stopOnSignal } from './local_app';

const DEFAULT_APP_PORT = 4174;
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
    console.error(`demo: --fleet must be a number of drivers, not "${values.fleet}"`);
    process.exit(2);
  }
  const app = await startLocalApp({
    name: 'demo',
    appPort: portSetting(DEFAULT_APP_PORT),
    simulateLocation: true,
    fresh: values.fresh,
    outDir: 'dist-demo',
  });
  const fleet =
    drivers > 0
      ? await startCityTraffic({ routingUrl: app.stack.routingUrl, backend: app.backend, drivers }).catch(
          (error: unknown) => {
            // The app works without live traffic; the demo goes on and says why there is none.
            console.warn('demo: live traffic could not start:', error);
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
    `\nTembira demo: open ${app.appUrl}\n` +
      'It runs on the local services only (central Kuala Lumpur), with a simulated location.\n' +
      `Local backend ${app.backend.url}; faults for trying failures: ` +
      `POST ${app.stack.baseUrl}/__faults/<service>, DELETE ${app.stack.baseUrl}/__faults, ` +
      `POST ${app.backend.url}/__faults {"down": true}.\n` +
      (fleet
        ? `${drivers} simulated drivers make live traffic; Jalan Ampang is jammed eastbound under ` +
          'the elevated highway (try directions to Gleneagles Hospital).\n'
        : '') +
      'Press Ctrl-C to stop.',
  );
}

main().catch((error: unknown) => {
  console.error('demo: failed:', error);
  process.exit(1);
});
