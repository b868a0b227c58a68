// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';

import { FakeClock } from '#/utils/clock';

import { PushUnavailableError } from './types';
import { webPush } from './web';

const SDK_URL = 'https://push.example/sdk.js';

afterEach(() => {
  document.head.querySelectorAll('script').forEach((script) => script.remove());
  delete window.OneSignalDeferred;
});

describe('webPush.initialize', () => {
  it.each([
    ['no app id', null, 'sha384-abc', 'no push app id'],
    ['no integrity hash', 'app-1', null, 'no integrity hash'],
  ])('reports push as unavailable with %s, adding no script', async (_name, appId, integrity, message) => {
    const push = webPush({ sdkUrl: SDK_URL, integrity, clock: new FakeClock(0) });
    await expect(push.initialize(appId)).rejects.toThrow(PushUnavailableError);
    await expect(push.initialize(appId)).rejects.toThrow(message);
    expect(document.head.querySelector('script')).toBeNull();
  });

  it('loads the SDK only under its integrity hash, and fails when the script does not load', async () => {
    const push = webPush({ sdkUrl: SDK_URL, integrity: 'sha384-abc', clock: new FakeClock(0) });
    const started = push.initialize('app-1');
    const script = document.head.querySelector('script');
    expect(script?.getAttribute('src')).toBe(SDK_URL);
    expect(script?.integrity).toBe('sha384-abc');
    expect(script?.crossOrigin).toBe('anonymous');
    script?.onerror?.(new Event('error'));
    await expect(started).rejects.toThrow('could not be loaded');
  });
});
