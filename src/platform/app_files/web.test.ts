/*
 * Runs the browser's app files against an in-memory IndexedDB, checking reading, replacing,
 * listing and removing, and then the cases where IndexedDB is absent or its getter throws. Storage
 * tests pass in their own factory, so no file carries over from one to the next. The
 * blocked-storage test has to alter the global object instead, and a hook restores it afterwards.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';

import { webAppFiles } from './web';

describe('webAppFiles', () => {
  it('reads back what was written, replaces it on a second write, and answers null for a missing file', async () => {
    const factory = new IDBFactory();
    const files = webAppFiles(factory);
    expect(await files.readText('tolls.json')).toBeNull();
    await files.writeText('tolls.json', '{"version":"1"}');
    await files.writeText('tolls.json', '{"version":"2"} ✓');
    expect(await files.readText('tolls.json')).toBe('{"version":"2"} ✓');
    expect(await files.readText('other.json')).toBeNull();
    // A new adapter on the same storage (the next start) finds the file.
    expect(await webAppFiles(factory).readText('tolls.json')).toBe('{"version":"2"} ✓');
  });

  it('lists the files under a prefix and removes them one by one', async () => {
    const files = webAppFiles(new IDBFactory());
    for (const name of ['rows.a.1', 'rows.a.2', 'rows.b.1', 'tolls.json']) await files.writeText(name, name);
    // Sorted first, because `list` promises no particular order.
    expect((await files.list('rows.')).sort()).toEqual(['rows.a.1', 'rows.a.2', 'rows.b.1']);
    await files.remove('rows.a.1');
    // Never written: this await would fail the test if removing a missing file rejected.
    await files.remove('rows.never');
    expect((await files.list('rows.a.')).sort()).toEqual(['rows.a.2']);
    expect(await files.readText('rows.a.1')).toBeNull();
    expect(await files.readText('tolls.json')).toBe('tolls.json');
  });

  it('fails clearly where the browser has no IndexedDB', async () => {
    const files = webAppFiles(undefined);
    await expect(files.readText('tolls.json')).rejects.toThrow('App files are not available');
    await expect(files.writeText('tolls.json', 'x')).rejects.toThrow('App files are not available');
  });

  describe('with site storage blocked', () => {
    // Taken while the suite is collected, before the test replaces the property; undefined where
    // the runtime has no own `indexedDB`.
    const original = Object.getOwnPropertyDescriptor(globalThis, 'indexedDB');
    afterEach(() => {
      if (original) Object.defineProperty(globalThis, 'indexedDB', original);
      else delete (globalThis as { indexedDB?: unknown }).indexedDB;
    });

    it("starts when merely reading the page's IndexedDB throws, and fails only its calls", async () => {
      Object.defineProperty(globalThis, 'indexedDB', {
        configurable: true,
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
      // Outside the `expect`, so an adapter that read the throwing getter unguarded here would
      // fail the test.
      const files = webAppFiles();
      await expect(files.readText('tolls.json')).rejects.toThrow('App files are not available');
    });
  });
});
