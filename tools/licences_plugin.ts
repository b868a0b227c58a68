/*
 * Lists the installed packages reachable from the project's runtime dependencies and hands the
 * list to the bundle as a virtual module. Vite's resolved configuration supplies the root,
 * `resolveId` claims the module's id, and `load` then walks `node_modules` and returns the list as
 * source text.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { Plugin } from 'vite';

interface PackageLicence {
  readonly name: string;
  readonly version: string;
  readonly licence: string;
}

/**
 * Null stands for a missing as well as an unparsable package.json; the walk then leaves that name
 * out and does not follow its dependencies.
 */
function readPackage(root: string, name: string): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as Record<
      string,
      unknown
    >;
  } catch {
    return null;
  }
}

/** Every runtime dependency and what it depends on in turn: the open-source code the build ships. */
export function shippedPackages(root: string): PackageLicence[] {
  const own = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const seen = new Map<string, PackageLicence>();
  const queue = Object.keys(own.dependencies ?? {});
  while (queue.length > 0) {
    const name = queue.shift()!;
    // Lists a shared dependency once and ends the walk when packages depend on each other.
    if (seen.has(name)) continue;
    const pkg = readPackage(root, name);
    if (!pkg) continue;
    const licence = typeof pkg.license === 'string' ? pkg.license : 'see package';
    seen.set(name, { name, version: String(pkg.version ?? ''), licence });
    queue.push(...Object.keys((pkg.dependencies as Record<string, string> | undefined) ?? {}));
  }
  return [...seen.values()].sort((a, b) => a.name.localeCompare(b.name));
}

const VIRTUAL_ID = 'virtual:shipped-packages';

/** Provides `virtual:shipped-packages`: the licence list of the packages in the bundle. */
export function licencesPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'tembira-licences',
    configResolved(config) {
      root = config.root ?? dirname(config.configFile ?? join(process.cwd(), 'x'));
    },
    // The leading "\0" is the Rollup convention that keeps other plugins from treating the id as a
    // file path.
    resolveId: (id) => (id === VIRTUAL_ID ? '\0' + VIRTUAL_ID : null),
    load(id) {
      if (id !== '\0' + VIRTUAL_ID) return null;
      return `export const shippedPackages = ${JSON.stringify(shippedPackages(root))};`;
    },
  };
}
