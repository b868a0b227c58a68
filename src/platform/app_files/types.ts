/**
 * Text files in the app's private support directory (downloaded copies of app data). Names are plain
 * file names chosen by the app, never paths or outside input.
 */
export interface AppFiles {
  /** The file's text, or null when there is no such file. Fails when the storage cannot be read. */
  readText(name: string): Promise<string | null>;
  /** Writes the file, replacing any earlier one. Fails when the storage cannot be written. */
  writeText(name: string, text: string): Promise<void>;
}

/** App files that can also be listed and removed: for data kept in many small files. */
export interface AppFileDirectory extends AppFiles {
  /** The names of the files whose names start with `prefix`, in no particular order. */
  list(prefix: string): Promise<string[]>;
  /** Removes the file; removing a missing file does nothing. */
  remove(name: string): Promise<void>;
}

/** In memory, for tests. */
export function memoryAppFiles(): AppFileDirectory & { readonly files: Map<string, string> } {
  const files = new Map<string, string>();
  return {
    files,
    readText: async (name) => files.get(name) ?? null,
    writeText: async (name, text) => void files.set(name, text),
    list: async (prefix) => [...files.keys()].filter((name) => name.startsWith(prefix)),
    remove: async (name) => void files.delete(name),
  };
}
