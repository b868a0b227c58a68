/*
 * Runs the row store on in-memory files and checks what is left there after a failed save and
 * after one writer adopts another's rows. Stores sharing a lock set act as pages open together;
 * one with a set of its own looks closed to the others.
 */
import { describe, expect, it } from 'vitest';

import { type AppFileDirectory, memoryAppFiles } from '#/platform/app_files/types';

import { PENDING_FILE_PREFIX, PendingRowStore, processLocks, ROWS_PER_FILE } from './pending_rows';

/**
 * Both ids fit the 36-character pattern that `adopt` looks for; a file name without such an id is
 * removed as a stray.
 */
const WRITER = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ n: from + i }));

async function everything(files: AppFileDirectory): Promise<unknown[]> {
  // Chunk numbers are zero-padded, so for one writer the name order is the row order.
  const names = (await files.list(PENDING_FILE_PREFIX)).sort();
  const out: unknown[] = [];
  for (const name of names) out.push(...(JSON.parse((await files.readText(name))!) as unknown[]));
  return out;
}

describe('PendingRowStore', () => {
  it('after a failed save writes every file again and removes those no longer wanted', async () => {
    const files = memoryAppFiles();
    let failing = false;
    const flaky: AppFileDirectory = {
      ...files,
      writeText: (name, text) =>
        failing ? Promise.reject(new Error('disk full')) : files.writeText(name, text),
    };
    const store = new PendingRowStore<{ n: number }>(flaky, processLocks(), WRITER);
    await store.save(0, rows(0, 3 * ROWS_PER_FILE));
    failing = true;
    // Rows 260 to 759 make files 1 and 3 due. The first write fails, so the removal of file 0
    // never runs.
    await expect(store.save(ROWS_PER_FILE + 10, rows(ROWS_PER_FILE + 10, 2 * ROWS_PER_FILE))).rejects.toThrow(
      'disk full',
    );
    failing = false;
    // Rows 500 to 754 need files 2 and 3. File 0 has already left the store's own record, so only
    // listing the directory finds it.
    const list = rows(2 * ROWS_PER_FILE, ROWS_PER_FILE + 5);
    await store.save(2 * ROWS_PER_FILE, list);
    expect(await everything(files)).toEqual(list);
    expect(await files.list(PENDING_FILE_PREFIX)).toHaveLength(2);
  });

  it('adopts a writer gone in the order it kept its rows, drops unreadable files, and leaves a live one alone', async () => {
    const files = memoryAppFiles();
    const held = new Set<string>();
    const gone = new PendingRowStore<{ n: number }>(files, processLocks(new Set()), OTHER);
    await gone.save(0, rows(0, 2 * ROWS_PER_FILE + 3));
    await files.writeText(`${PENDING_FILE_PREFIX}stray`, 'x');
    // Bears the gone writer's id, so it is read after that writer's three good files, adds no rows
    // and is removed with them.
    await files.writeText(`${PENDING_FILE_PREFIX}${OTHER}.00000009.json`, '{not json');
    const live = new PendingRowStore<{ n: number }>(files, processLocks(held));
    await live.save(0, rows(1000, 2));

    const taken: unknown[][] = [];
    const store = new PendingRowStore<{ n: number }>(files, processLocks(held), WRITER);
    expect(await store.adopt(async (list) => void taken.push(list))).toBe(1);
    expect(taken).toEqual([rows(0, 2 * ROWS_PER_FILE + 3)]);
    expect((await files.list(PENDING_FILE_PREFIX)).sort()).toEqual(
      (await files.list(`${PENDING_FILE_PREFIX}${live.writerId}.`)).sort(),
    );
  });
});
