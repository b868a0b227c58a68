// The embedded database in a thread of its own. PGlite runs its queries synchronously on the thread
// that holds it; in the server's thread a burst of requests would stall everything else there, down
// to accepting connections, so no request could even be refused while the database worked. The
// server's thread sends one statement at a time and waits for its answer (db.ts orders them).
import { parentPort, workerData } from 'node:worker_threads';

import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { unaccent } from '@electric-sql/pglite/contrib/unaccent';

/** The fields of a database error that callers read. */
function errorFields(error) {
  const fields = { message: error instanceof Error ? error.message : String(error) };
  for (const key of ['code', 'detail', 'hint', 'position', 'where', 'schema', 'table', 'column']) {
    if (error && typeof error[key] === 'string') fields[key] = error[key];
  }
  return fields;
}

const ready = PGlite.create({
  ...(workerData.dataDir ? { dataDir: workerData.dataDir } : {}),
  extensions: { pg_trgm, pgcrypto, unaccent },
});

parentPort.on('message', async ({ id, op, sql, params }) => {
  try {
    const lite = await ready;
    if (op === 'query') {
      const result = await lite.query(sql, params);
      parentPort.postMessage({ id, rows: result.rows });
    } else if (op === 'exec') {
      await lite.exec(sql);
      parentPort.postMessage({ id });
    } else if (op === 'close') {
      await lite.close();
      parentPort.postMessage({ id });
    } else {
      parentPort.postMessage({ id });
    }
  } catch (error) {
    parentPort.postMessage({ id, error: errorFields(error) });
  }
});
