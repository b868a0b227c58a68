/**
 * `npm start`: the app against the local backend and the service stand-ins, on one command with no
 * network and no account. Keeps the backend's data in `.local-backend/` between runs; `--fresh`
 * starts empty. `PORT` sets the app's port (default 4173).
 */
import { portSetting, startLocalApp, stopOnSignal } from './local_app';

const DEFAULT_APP_PORT = 4173;

async function main(): Promise<void> {
  const app = await startLocalApp({
    name: 'start',
    appPort: portSetting(DEFAULT_APP_PORT),
    simulateLocation: false,
    fresh: process.argv.includes('--fresh'),
    outDir: 'dist',
  });
  stopOnSignal(app);
  console.log(
    `\nTembira: open ${app.appUrl}\n` +
      `Local backend ${app.backend.url} (sign-in codes are printed here), ` +
      `map, routing and search stand-ins ${app.stack.baseUrl}.\n` +
      'Press Ctrl-C to stop.',
  );
}

main().catch((error: unknown) => {
  console.error('start: failed:', error);
  process.exit(1);
});
