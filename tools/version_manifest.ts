import type { Plugin } from 'vite';

/** Release facts kept in package.json under "release", beside its "version". */
export interface ReleaseInfo {
  /** Oldest version that still works; older installations must update. */
  readonly min_version?: string;
  /** Release notes shown in the update prompt. */
  readonly notes?: string;
}

/** The build number of a dotted version: major, minor and patch in fixed decimal places. */
export function buildNumber(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version
    .split('+')[0]
    .split('.')
    .map((part) => Number.parseInt(part, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

/**
 * The version manifest the website serves at /version.json: the newest version, its build, and where
 * to get it (a page on the website that sends each platform to its download).
 */
export function versionManifest(version: string, webUrl: string, release: ReleaseInfo = {}) {
  return {
    version,
    build: buildNumber(version),
    url: `${webUrl.replace(/\/+$/, '')}/download`,
    ...(release.min_version ? { min_version: release.min_version } : {}),
    ...(release.notes ? { notes: release.notes } : {}),
  };
}

/** Writes /version.json into the build, and serves it from the development server. */
export function versionManifestPlugin(manifest: ReturnType<typeof versionManifest>): Plugin {
  const source = `${JSON.stringify(manifest, null, 2)}\n`;
  return {
    name: 'tembira-version-manifest',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== '/version.json') return next();
        res.setHeader('Content-Type', 'application/json');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(source);
      });
    },
  };
}
