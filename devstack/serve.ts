/**
 * Starts the local service stand-ins and prints their addresses until stopped with Ctrl-C.
 * Usage: tsx devstack/serve.ts [--port N] [--host H]
 */
import { type Devstack, startDevstack } from './index';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** The addresses of a running stack, one per line, as the app's build variables take them. */
function describeStack(stack: Devstack): string {
  return [
    `VITE_TILES_URL=${stack.tilesUrl}`,
    `VITE_OPENFREEMAP_URL=${stack.openFreeMapUrl}`,
    `VITE_ROUTING_URL=${stack.routingUrl}`,
    `VITE_PUBLIC_OSRM_URL=${stack.publicOsrmUrl}`,
    `VITE_GEOCODER_URL=${stack.geocoderUrl}`,
    `VITE_PUBLIC_PHOTON_URL=${stack.publicPhotonUrl}`,
    `Faults: POST ${stack.baseUrl}/__faults/<service> with a JSON fault, DELETE ${stack.baseUrl}/__faults to clear`,
  ].join('\n');
}

async function main(): Promise<void> {
  const rawPort = option('port') ?? '0';
  const port = Number(rawPort);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`devstack: --port must be a port number, not "${rawPort}"`);
    process.exit(2);
  }
  const stack = await startDevstack({ port, host: option('host') ?? '127.0.0.1' });
  console.log(`devstack listening on ${stack.baseUrl}\n${describeStack(stack)}`);
  const stop = (): void => {
    stack.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('devstack: could not start:', error);
  process.exit(1);
});
