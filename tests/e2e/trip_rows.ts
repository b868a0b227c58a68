/** Reads and writes the trip rows the app keeps for upload, in its IndexedDB app files. */
import type { Page } from 'playwright-core';

/** One file of kept rows: the writer (one per page) and its rows. */
export interface KeptFile {
  readonly name: string;
  readonly writer: string;
  readonly rows: Array<{ session_id: string; recorded_at: string; platform: string }>;
}

/** Every file of kept rows in the page's origin, in name order. */
export async function keptFiles(page: Page): Promise<KeptFile[]> {
  const files = await page.evaluate(
    () =>
      new Promise<Array<[string, string]>>((resolve, reject) => {
        const open = indexedDB.open('tembira_files', 1);
        // The app creates the same store on first use; a test that looks first must not leave none.
        open.onupgradeneeded = () => open.result.createObjectStore('files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const out: Array<[string, string]> = [];
          const cursor = db.transaction('files', 'readonly').objectStore('files').openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) {
              db.close();
              resolve(out);
              return;
            }
            if (String(at.key).startsWith('gps_pending_points.'))
              out.push([String(at.key), String(at.value)]);
            at.continue();
          };
        };
      }),
  );
  return files
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, text]) => ({
      name,
      writer: name.split('.')[1],
      rows: JSON.parse(text) as KeptFile['rows'],
    }));
}

/** All kept rows, file after file. */
export async function keptRows(page: Page): Promise<KeptFile['rows']> {
  return (await keptFiles(page)).flatMap((file) => file.rows);
}

/** Writes `files` (name and text) as kept rows of a page that is gone, as a killed page leaves them. */
export async function writeKeptFiles(page: Page, files: Array<[string, string]>): Promise<void> {
  await page.evaluate(
    (list) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tembira_files', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('files', 'readwrite');
          for (const [name, text] of list) tx.objectStore('files').put(text, name);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    files,
  );
}

/** Kills the page's renderer, as the system kills an app: nothing runs after it, no unload. */
export async function killPage(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  session.send('Page.crash').catch(() => {
    // The answer never comes: the renderer is gone.
  });
  await crashed;
  await page.close().catch(() => {});
}
