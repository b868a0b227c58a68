import type { AppFileDirectory } from '#/platform/app_files/types';
import { debugLog } from '#/utils/log';
import { newUuid } from '#/utils/uuid';

/** File names of kept rows: this prefix, the writer's id, a dot and the chunk's number. */
export const PENDING_FILE_PREFIX = 'gps_pending_points.';
/** Rows per file: a save rewrites at most the first and the last file of the list, and new ones. */
export const ROWS_PER_FILE = 250;
/** Web Locks names of the writers: a writer holds its own as long as its page lives. */
const LOCK_PREFIX = 'tembira_pending_rows.';

/**
 * Locks that say whether another page (a tab, a window) still owns a writer. On the web they are
 * the Web Locks API, which frees a page's locks when it closes or is killed.
 */
export interface WriterLocks {
  /** Holds `name` for as long as this page lives. */
  hold(name: string): void;
  /** Runs `fn` holding `name` when nobody holds it; false, without running it, when someone does. */
  ifFree(name: string, fn: () => Promise<void>): Promise<boolean>;
}

/** Locks within this process only: for tests, and for a platform that runs one page at a time. */
export function processLocks(held: Set<string> = new Set()): WriterLocks & { readonly held: Set<string> } {
  return {
    held,
    hold: (name) => void held.add(name),
    async ifFree(name, fn) {
      if (held.has(name)) return false;
      held.add(name);
      try {
        await fn();
      } finally {
        held.delete(name);
      }
      return true;
    },
  };
}

/** The page's Web Locks, or locks of this process where the browser has none. */
export function webWriterLocks(locks: LockManager | undefined = globalThis.navigator?.locks): WriterLocks {
  if (!locks) return processLocks();
  return {
    hold(name) {
      // Never settles: the lock is freed with the page.
      void locks.request(name, () => new Promise<never>(() => {}));
    },
    async ifFree(name, fn) {
      const taken: unknown = await locks.request(name, { ifAvailable: true }, async (lock) => {
        if (!lock) return false;
        await fn();
        return true;
      });
      return taken === true;
    },
  };
}

/** A file's place in the list: which rows (by their number since this writer began) it holds. */
interface Span {
  readonly from: number;
  readonly to: number;
}

/**
 * The trip rows not yet uploaded, kept in small files so that a save writes only what changed:
 * rows are numbered from this writer's start, file k holds rows k×250 to k×250+249 of those still
 * pending, and a save writes the files whose span changed (the new rows at the end, the first file
 * when rows left the front) and removes the files whose rows all left.
 *
 * Each page is a writer of its own, under an id of its own, so two tabs never overwrite each other's
 * rows; a writer whose page is gone (its lock free) is adopted by the next page that looks.
 */
export class PendingRowStore<Row> {
  readonly writerId: string;
  /** The span of each file as the last save left it (or as the next save leaves it). */
  private _saved = new Map<number, Span>();
  /** The last save failed: the next one writes every file again and removes any other of ours. */
  private _unknown = false;
  private _chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly _files: AppFileDirectory,
    private readonly _locks: WriterLocks,
    writerId: string = newUuid(),
  ) {
    this.writerId = writerId;
    this._locks.hold(LOCK_PREFIX + writerId);
  }

  /**
   * Keeps `rows`, whose first is row number `first` of this writer: writes the files whose rows
   * changed since the last save and removes those left empty. Saves run one after another, each
   * with the rows as they were when it was asked for. Fails when the storage fails.
   */
  save(first: number, rows: readonly Row[]): Promise<void> {
    const end = first + rows.length;
    const wanted = new Map<number, Span>();
    for (let k = Math.floor(first / ROWS_PER_FILE); k * ROWS_PER_FILE < end; k++) {
      wanted.set(k, { from: Math.max(first, k * ROWS_PER_FILE), to: Math.min(end, (k + 1) * ROWS_PER_FILE) });
    }
    const writes: Array<[string, string]> = [];
    for (const [k, span] of wanted) {
      const saved = this._saved.get(k);
      if (!this._unknown && saved && saved.from === span.from && saved.to === span.to) continue;
      writes.push([this._name(k), JSON.stringify(rows.slice(span.from - first, span.to - first))]);
    }
    const rewriteAll = this._unknown;
    const removals = [...this._saved.keys()].filter((k) => !wanted.has(k)).map((k) => this._name(k));
    this._saved = wanted;
    this._unknown = false;
    const run = async () => {
      // New content first, removals after: a process killed in between keeps rows twice (the
      // backend stores a row sent twice once), never loses one.
      for (const [name, text] of writes) await this._files.writeText(name, text);
      const stale = rewriteAll
        ? (await this._files.list(this._prefix())).filter((name) => !writes.some(([w]) => w === name))
        : removals;
      for (const name of stale) await this._files.remove(name);
    };
    const result = this._chain.then(run).catch((error: unknown) => {
      this._unknown = true;
      throw error;
    });
    this._chain = result.catch(() => {});
    return result;
  }

  /**
   * Hands the rows of every writer whose page is gone to `take`, one writer at a time in the order
   * they were kept, and removes that writer's files once `take` has completed (it should keep them
   * under this writer first). Unreadable files are dropped. Returns how many writers were adopted.
   */
  async adopt(take: (rows: unknown[]) => Promise<void>): Promise<number> {
    const names = await this._files.list(PENDING_FILE_PREFIX);
    const byWriter = new Map<string, Array<{ name: string; index: number }>>();
    for (const name of names) {
      const match = /^gps_pending_points\.([0-9a-f-]{36})\.(\d+)\.json$/.exec(name);
      if (!match) {
        await this._files.remove(name);
        continue;
      }
      if (match[1] === this.writerId) continue;
      const list = byWriter.get(match[1]) ?? [];
      list.push({ name, index: Number(match[2]) });
      byWriter.set(match[1], list);
    }
    let adopted = 0;
    for (const [writer, files] of byWriter) {
      const free = await this._locks.ifFree(LOCK_PREFIX + writer, async () => {
        files.sort((a, b) => a.index - b.index);
        const rows: unknown[] = [];
        for (const file of files) rows.push(...parseRows(await this._files.readText(file.name)));
        await take(rows);
        for (const file of files) await this._files.remove(file.name);
      });
      if (free) adopted++;
    }
    return adopted;
  }

  private _prefix(): string {
    return `${PENDING_FILE_PREFIX}${this.writerId}.`;
  }

  private _name(index: number): string {
    return `${this._prefix()}${String(index).padStart(8, '0')}.json`;
  }
}

/** The rows of one file; none when it is missing or unreadable. */
function parseRows(text: string | null): unknown[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return parsed;
  } catch {
    // Dropped below.
  }
  debugLog('TripRecorder: dropped an unreadable file of kept points');
  return [];
}
