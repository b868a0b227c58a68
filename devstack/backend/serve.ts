/**
 * Starts the local backend alone and prints its address and keys until stopped with Ctrl-C.
 * Usage: tsx devstack/backend/serve.ts [--port N] [--host H] [--public-url URL] [--data-dir DIR | --memory] [--fresh]
 * Any host but 127.0.0.1 needs `BACKEND_JWT_SECRET`; the public address (`--public-url` or
 * `BACKEND_PUBLIC_URL`) is what mailed links lead to.
 * A real PostgreSQL instead of PGlite: `DATABASE_URL=postgres://... tsx devstack/backend/serve.ts`
 * (or `--database-url`). Data goes to `.local-backend/` by default, as with `npm start`.
 */
import { parseArgs } from 'node:util';

import { LOCAL_DATA_DIR, startBackend } from './index';

/** Supabase's local API port, so `.env.local` files made for either keep working. */
const DEFAULT_PORT = 54321;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: String(DEFAULT_PORT) },
      host: { type: 'string', default: '127.0.0.1' },
      'data-dir': { type: 'string' },
      memory: { type: 'boolean', default: false },
      fresh: { type: 'boolean', default: false },
      'database-url': { type: 'string' },
      'public-url': { type: 'string' },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`backend: --port must be a port number, not "${values.port}"`);
    process.exit(2);
  }
  const databaseUrl = values['database-url'] ?? process.env.DATABASE_URL;
  const backend = await startBackend({
    port,
    host: values.host,
    ...(values['public-url'] ? { publicUrl: values['public-url'] } : {}),
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(values.memory ? {} : { dataDir: values['data-dir'] ?? LOCAL_DATA_DIR }),
    fresh: values.fresh,
    seed: true,
  });
  console.log(
    [
      `backend listening on ${backend.url} (${backend.db.kind})`,
      `VITE_BACKEND_URL=${backend.url}`,
      `VITE_BACKEND_KEY=${backend.anonKey}`,
      // With an own secret the service role key is a real secret: it stays out of terminals and logs.
      process.env.BACKEND_JWT_SECRET
        ? 'service role key: not printed (BACKEND_JWT_SECRET is set)'
        : `service role key (the public development one; tests and tools only): ${backend.serviceRoleKey}`,
      `Sign-in mail: printed here and at GET ${backend.url}/__outbox; down switch: POST ${backend.url}/__faults {"down": true}`,
    ].join('\n'),
  );
  const stop = (): void => {
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('backend: could not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('backend: could not start:', error);
  process.exit(1);
});
