// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';

import { FakeClock } from '#/utils/clock';

import { PushUnavailableError } from './types';
import { webPush } from './web';

const SDK_URL = 'https://push.example/sdk.js';

afterEach(() => {
  // `loadSdk` appends a script to the head and puts a queue on `window`, and both would outlive
  // the test. A script left over would be found by the next `querySelector`.
  document.head.querySelectorAll('script').forEach((script) => script.remove());
  delete window.OneSignalDeferred;
});

describe('webPush and the SDK integrity hash', () => {
  it('reports push as unavailable without a hash, adding no script', async () => {
    const push = webPush({ sdkUrl: SDK_URL, integrity: null, clock: new FakeClock(0) });
    // The hash is checked before `loadSdk` is called, so this rejects without the clock having to
    // move.
    await expect(push.initialize('app-1')).rejects.toThrow(PushUnavailableError);
    await expect(push.initialize('app-1')).rejects.toThrow('no integrity hash');
    expect(document.head.querySelector('script')).toBeNull();
  });

  it('asks the browser to run the script only if it matches the hash', () => {
    const push = webPush({ sdkUrl: SDK_URL, integrity: 'sha384-abc', clock: new FakeClock(0) });
    // `initialize` runs synchronously up to its wait for the SDK, so the script is already in the
    // head on the next line. The empty catch keeps a failed load from surfacing as an unhandled
    // rejection.
    void push.initialize('app-1').catch(() => {});
    const script = document.head.querySelector('script');
    expect(script?.getAttribute('src')).toBe(SDK_URL);
    expect(script?.integrity).toBe('sha384-abc');
    expect(script?.crossOrigin).toBe('anonymous');
  });
});
