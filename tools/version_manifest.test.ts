/*
 * Checks that build numbers grow with the version, and that a generated manifest is understood by
 * the app's own update service, so the two sides can't drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';

import { UpdateService } from '../src/services/update_service.ts';
import { buildNumber, versionManifest } from './version_manifest.ts';

describe('versionManifest', () => {
  it('numbers builds so that a later version always has a larger build', () => {
    const versions = ['0.1.0', '0.1.9', '0.2.0', '1.0.0', '1.0.1+7', '1.10.0', '2.0.0'];
    const builds = versions.map(buildNumber);
    // 1.10.0 gives 10000 + 10 * 100 = 11000, and the "+7" suffix is cut off before counting. The
    // order holds while minor and patch stay below 100.
    expect(builds).toEqual([100, 109, 200, 10000, 10001, 11000, 20000]);
  });

  it('is a manifest the update service reads as an update of the version before', () => {
    const manifest = versionManifest('1.4.0', 'https://tembira.my/', { notes: 'Offline maps' });
    expect(manifest).toEqual({
      version: '1.4.0',
      build: 10400,
      url: 'https://tembira.my/download',
      notes: 'Offline maps',
    });
    const service = new UpdateService({
      webUrl: 'https://tembira.my',
      appInfo: { version: '1.3.2', build: 10302 },
    } as ConstructorParameters<typeof UpdateService>[0]);
    expect(service.compare(manifest, '1.3.2', true)).toMatchObject({ build: 10400, forced: false });
  });
});
