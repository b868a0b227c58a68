/**
 * The offline demo (`npm run demo`): the app against the local backend and the service stand-ins,
 * built with the simulated location provider, so a drive can be tried anywhere. `PORT` sets the app's
 * port (default 4174); `--fresh` empties the backend first. Ctrl-C stops everything.
 */
import { portSetting, startLocalApp, stopOnSignal } from './local_app';

const DEFAULT_APP_PORT = 4174;

async function main(): Promise<void> {
  const app = await startLocalApp({
    name: 'demo',
    appPort: portSetting(DEFAULT_APP_PORT),
    simulateLocation: true,
    fresh: process.argv.includes('--fresh'),
    outDir: 'dist-demo',
  });
  stopOnSignal(app);
  console.log(
    `\nTembira demo: open ${app.appUrl}\n` +
      'It runs on the local services only (central Kuala Lumpur), with a simulated location.\n' +
      `Local backend ${app.backend.url}; faults for trying failures: ` +
      `POST ${app.stack.baseUrl}/__faults/<service>, DELETE ${app.stack.baseUrl}/__faults, ` +
      `POST ${app.backend.url}/__faults {"down": true}.\n` +
      'Press Ctrl-C to stop.',
  );
}

main().catch((error: unknown) => {
  console.error('demo: failed:', error);
  process.exit(1);
});
