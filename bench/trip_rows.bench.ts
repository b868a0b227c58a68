/**
 * Keeping the trip recorder's pending rows with a full 20 000-row backlog, on IndexedDB
 * (fake-indexeddb in Node): a save after one new row (the usual case, every 10 s while driving
 * offline), a save after an upload took 500 rows off the front, and, for comparison, the one
 * localStorage value the recorder used to write on every save (the whole list, encoded twice).
 */
import { IDBFactory } from 'fake-indexeddb';
import { bench, describe } from 'vitest';

import { webAppFiles } from '#/platform/app_files/web';
import { typedPreferenceStore } from '#/platform/preferences/typed_store';
import { PendingRowStore, processLocks } from '#/services/pending_rows';
import { MAX_PENDING_ROWS, type TripRow } from '#/services/trip_recorder';

const T0 = Date.UTC(2027, 0, 3, 6);

function row(i: number): TripRow {
  return {
    device_id: '5d1c3a6e-8a52-4c4b-9b7e-0f2d6c9e1a11',
    session_id: '0b7d2f4e-3c1a-4e5f-8a9b-1c2d3e4f5a6b',
    recorded_at: new Date(T0 + i * 5000).toISOString(),
    lat: 3.1478 + i * 1e-5,
    lon: 101.6953 + i * 1e-5,
    accuracy_m: 4.8,
    altitude_m: 61.2,
    speed_mps: 13.9,
    heading_deg: 271.5,
    platform: 'android',
    activity: 'vehicle',
  };
}

const backlog = Array.from({ length: MAX_PENDING_ROWS }, (_, i) => row(i));

describe('saving a 20 000-row backlog', () => {
  const store = new PendingRowStore<TripRow>(webAppFiles(new IDBFactory()), processLocks());
  let head = 0;
  let rows = [...backlog];
  let next = rows.length;
  const ready = store.save(head, rows);

  bench(
    'one new row (the cap drops the oldest)',
    async () => {
      await ready;
      rows.push(row(next++));
      rows.shift();
      head++;
      await store.save(head, rows);
    },
    { iterations: 300 },
  );

  bench(
    'after an upload took 500 rows',
    async () => {
      await ready;
      rows = rows.slice(500).concat(Array.from({ length: 500 }, () => row(next++)));
      head += 500;
      await store.save(head, rows);
    },
    { iterations: 50 },
  );

  bench(
    'the whole list as one preference value, as before',
    async () => {
      const values = new Map<string, string>();
      const preferences = typedPreferenceStore({
        get: (k) => values.get(k) ?? null,
        set: (k, v) => void values.set(k, v),
        remove: (k) => void values.delete(k),
      });
      await preferences.setString('gps_pending_points', JSON.stringify(backlog));
    },
    { iterations: 30 },
  );
});
