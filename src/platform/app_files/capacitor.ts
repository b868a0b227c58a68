import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

import type { AppFileDirectory } from './types';

/** The file system plugin's text for a missing file, on Android and in its web version. */
const MISSING = /does not exist|no such file|not found/i;

/** App files in the app's private data directory, which Android removes with the app. */
export function capacitorAppFiles(): AppFileDirectory {
  return {
    async readText(name) {
      try {
        const { data } = await Filesystem.readFile({
          path: name,
          directory: Directory.Data,
          encoding: Encoding.UTF8,
        });
        return typeof data === 'string' ? data : await data.text();
      } catch (error) {
        if (error instanceof Error && MISSING.test(error.message)) return null;
        throw error;
      }
    },
    async writeText(name, text) {
      await Filesystem.writeFile({
        path: name,
        data: text,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
    },
    async list(prefix) {
      const { files } = await Filesystem.readdir({ path: '', directory: Directory.Data });
      return files.map((file) => file.name).filter((name) => name.startsWith(prefix));
    },
    async remove(name) {
      try {
        await Filesystem.deleteFile({ path: name, directory: Directory.Data });
      } catch (error) {
        if (!(error instanceof Error && MISSING.test(error.message))) throw error;
      }
    },
  } satisfies AppFileDirectory;
}
