import type { PreferenceStore } from './types';

/** A raw text store underneath a `PreferenceStore` (localStorage, native preferences, a Map in tests). */
export interface RawTextStore {
  get(key: string): Promise<string | null> | string | null;
  set(key: string, value: string): Promise<void> | void;
  remove(key: string): Promise<void> | void;
}

type Stored =
  { t: 's'; v: string } | { t: 'l'; v: string[] } | { t: 'i'; v: number } | { t: 'b'; v: boolean };

/**
 * Typed values over a text store. Each value is kept as a small tagged JSON object so a read can tell
 * a text "1" from the integer 1; a value of another type, or an unreadable one, reads as missing.
 */
export function typedPreferenceStore(raw: RawTextStore, prefix = ''): PreferenceStore {
  const read = async (key: string): Promise<Stored | null> => {
    const text = await raw.get(prefix + key);
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return parsed && typeof parsed === 'object' && 't' in parsed ? (parsed as Stored) : null;
    } catch {
      return null;
    }
  };
  const write = async (key: string, value: Stored) => {
    await raw.set(prefix + key, JSON.stringify(value));
  };
  return {
    async getString(key) {
      const s = await read(key);
      return s?.t === 's' && typeof s.v === 'string' ? s.v : null;
    },
    setString: (key, v) => write(key, { t: 's', v }),
    async getStringList(key) {
      const s = await read(key);
      return s?.t === 'l' && Array.isArray(s.v) && s.v.every((x) => typeof x === 'string') ? [...s.v] : null;
    },
    setStringList: (key, v) => write(key, { t: 'l', v: [...v] }),
    async getInt(key) {
      const s = await read(key);
      return s?.t === 'i' && Number.isInteger(s.v) ? s.v : null;
    },
    async setInt(key, v) {
      if (!Number.isInteger(v)) throw new RangeError(`Preference ${key}: ${v} is not an integer`);
      await write(key, { t: 'i', v });
    },
    async getBool(key) {
      const s = await read(key);
      return s?.t === 'b' && typeof s.v === 'boolean' ? s.v : null;
    },
    setBool: (key, v) => write(key, { t: 'b', v }),
    async remove(key) {
      await raw.remove(prefix + key);
    },
  };
}

/** An in-memory store, for tests and for browsers that refuse storage. */
export function memoryPreferenceStore(): PreferenceStore & { readonly raw: Map<string, string> } {
  const map = new Map<string, string>();
  const store = typedPreferenceStore({
    get: (k) => map.get(k) ?? null,
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
  });
  return Object.assign(store, { raw: map });
}
