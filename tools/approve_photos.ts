/**
 * Approves the place photos waiting for review on a backend, so they show in the app: the local
 * stack's review step. Usage:
 *
 *   npx tsx tools/approve_photos.ts [--url http://127.0.0.1:54321] [--key <service role key>]
 *
 * Without --key it uses the local stack's public development key (or SUPABASE_SERVICE_ROLE_KEY).
 * It lists the pending photos and approves each with review_place_photo; a hosted project reviews
 * the same way, looking at each photo first.
 */
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { DEVELOPMENT_JWT_SECRET, JwtKeys } from '../devstack/backend/jwt.ts';

const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';

async function call(url: string, key: string, path: string, init: RequestInit = {}): Promise<unknown> {
  const response = await fetch(`${url}${path}`, {
    ...init,
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
  return text === '' ? null : (JSON.parse(text) as unknown);
}

/** Approves every photo waiting for review; answers their ids. */
export async function approvePendingPhotos(url: string, key: string): Promise<string[]> {
  const rows = (await call(url, key, '/rest/v1/rpc/pending_place_photos', {
    method: 'POST',
    body: '{}',
  })) as {
    id: string;
  }[];
  const approved: string[] = [];
  for (const row of rows) {
    const changed = await call(url, key, '/rest/v1/rpc/review_place_photo', {
      method: 'POST',
      body: JSON.stringify({ photo: row.id, approve: true }),
    });
    if (changed === true) approved.push(row.id);
  }
  return approved;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { url: { type: 'string' }, key: { type: 'string' } } });
  const url = (values.url ?? LOCAL_BACKEND_URL).replace(/\/+$/, '');
  const key =
    values.key ??
    process.env.SUPABASE_SERVICE_ROLE_KEY ??
    (await new JwtKeys(DEVELOPMENT_JWT_SECRET).apiKey('service_role'));
  const approved = await approvePendingPhotos(url, key);
  console.log(`approved ${approved.length} photo${approved.length === 1 ? '' : 's'}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
