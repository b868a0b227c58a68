/*
 * Checks push set-up and notification delivery in two layers. `PushService` is driven through a
 * fake platform that logs each step in order, can refuse a chosen step and keeps the registered
 * listeners so that a test can deliver data by hand. The web platform is then exercised on its own
 * in a simulated browser window, with a stub in place of the real SDK. Set-up failures are
 * observed through the captured log, because `init` resolves even when a step fails.
 */
import { describe, expect, it, vi } from 'vitest';

import { type PushData, type PushPlatform, PushUnavailableError } from '#/platform/push/types';
import { webPush } from '#/platform/push/web';
import { setLogSink } from '#/utils/log';

import { notificationTypeHandler, PushService } from './push_service';

/** A push SDK the test drives: it records calls and delivers notifications by hand. */
class FakePush implements PushPlatform {
  readonly calls: string[] = [];
  foreground: ((data: PushData) => void) | null = null;
  opened: ((data: PushData) => void) | null = null;
  /**
   * Must equal the full recorded text of a step, argument included: "login device-1" would refuse
   * the login, "login" alone would not.
   */
  failAt: string | null = null;

  /**
   * Records before it throws, so a refused step still shows up in `calls`.
   */
  private _step(name: string) {
    this.calls.push(name);
    if (this.failAt === name) throw new Error(`${name} refused`);
  }
  initialize = async (appId: string | null) => this._step(`initialize ${appId}`);
  /**
   * The listener is kept only after the step has passed; a refused registration leaves the field
   * null.
   */
  onForegroundNotification = (listener: (data: PushData) => void) => {
    this._step('foreground listener');
    this.foreground = listener;
  };
  onNotificationOpened = (listener: (data: PushData) => void) => {
    this._step('tap listener');
    this.opened = listener;
  };
  requestPermission = async () => {
    this._step('permission');
    return true;
  };
  login = async (id: string) => this._step(`login ${id}`);
}

/**
 * Replaces the log sink for the whole module, so each test that checks log lines calls this first
 * and gets its own empty array.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return lines;
}

describe('PushService.init', () => {
  // The second `init` must add nothing to the list. The order matters too: the listeners are
  // registered before the permission prompt, so a refused or slow prompt does not keep them from
  // being in place.
  it('initialises, listens, asks for the permission and logs in with the device id, once per process', async () => {
    const push = new FakePush();
    const service = new PushService(push, 'app-1');
    await service.init('device-1');
    await service.init('device-1');
    expect(push.calls).toEqual([
      'initialize app-1',
      'foreground listener',
      'tap listener',
      'permission',
      'login device-1',
    ]);
  });

  it('logs a failing step and returns normally', async () => {
    const lines = captureLog();
    const push = new FakePush();
    push.failAt = 'permission';
    await new PushService(push, 'app-1').init('device-1');
    // Login comes after the permission step in the same `try`, so the failure skips it.
    expect(push.calls).not.toContain('login device-1');
    expect(lines).toEqual(['Push: OneSignal setup failed: Error: permission refused']);
  });

  it('on the web without an app id reports push as unavailable in the log', async () => {
    const lines = captureLog();
    await new PushService(webPush(), null).init('device-1');
    expect(lines).toEqual([
      'Push: OneSignal setup failed: PushUnavailableError: no push app id is configured',
    ]);
  });
});

describe('notification types', () => {
  // The number is how often the claim callback must run for one delivery.
  it.each<[string, PushData, number]>([
    ['"signin" polls the sign-in', { type: 'signin' }, 1],
    ['another type is ignored', { type: 'promo' }, 0],
    ['a type that is not text is ignored', { type: 5 }, 0],
    ['no type', { other: 'signin' }, 0],
    ['no data', null, 0],
    ['data that is not an object', 'signin', 0],
    ['an array', ['signin'], 0],
  ])('%s, received or tapped', async (_name, data, claims) => {
    // A fresh service and callback for each route keep the counts separate; one shared callback
    // would reach 2 for "signin" on the second pass.
    for (const deliver of ['foreground', 'opened'] as const) {
      const push = new FakePush();
      const service = new PushService(push, 'app-1');
      const claimNow = vi.fn();
      service.handler = notificationTypeHandler(claimNow);
      await service.init('device-1');
      // The listener is non-null here because `init` has been awaited and no step was told to
      // fail.
      push[deliver]!(data);
      expect(claimNow).toHaveBeenCalledTimes(claims);
    }
  });
});

describe('webPush', () => {
  // Each test gets its own window, so script elements and the SDK queue of one test cannot be seen
  // by another. The double cast is needed because the simulated window is not typed as the DOM's
  // `Window`.
  async function page() {
    const { Window } = await import('happy-dom');
    const win = new Window() as unknown as Window;
    return { win, doc: win.document };
  }

  it('without an app id reports push as unavailable and loads nothing', async () => {
    const { win, doc } = await page();
    const push = webPush({ doc, win });
    await expect(push.initialize(null)).rejects.toBeInstanceOf(PushUnavailableError);
    expect(doc.querySelectorAll('script')).toHaveLength(0);
  });

  it('reports push as unavailable when the SDK cannot be loaded (no network)', async () => {
    const { win, doc } = await page();
    const push = webPush({ doc, win, sdkUrl: 'http://127.0.0.1:9/sdk.js', integrity: 'sha384-test' });
    await expect(push.initialize('app-1')).rejects.toThrow('push SDK could not be loaded');
    // The script element stays in the document after the failure, and its source proves that the
    // `sdkUrl` option was used.
    expect(doc.querySelector('script')?.getAttribute('src')).toBe('http://127.0.0.1:9/sdk.js');
  });

  it('initialises the loaded SDK with the app id and registers under the external id', async () => {
    const { win, doc } = await page();
    const sdk = {
      init: vi.fn(async () => {}),
      login: vi.fn(async () => {}),
      Notifications: { permission: true, requestPermission: async () => {}, addEventListener: vi.fn() },
    };
    // A loaded SDK runs each queued callback at once.
    const loaded = { push: (callback: (s: typeof sdk) => unknown) => void callback(sdk) };
    // Installed before `initialize`, so that callbacks queued by the platform run against the stub
    // immediately.
    win.OneSignalDeferred = loaded as unknown as Window['OneSignalDeferred'];
    const push = webPush({ doc, win, sdkUrl: 'http://127.0.0.1:9/sdk.js', integrity: 'sha384-test' });
    await push.initialize('app-1');
    push.onNotificationOpened(() => {});
    // The stub's `requestPermission` resolves without a value, so `true` has to come from its
    // `permission` field.
    expect(await push.requestPermission()).toBe(true);
    await push.login('device-1');
    expect(sdk.init).toHaveBeenCalledWith({ appId: 'app-1' });
    expect(sdk.Notifications.addEventListener).toHaveBeenCalledWith('click', expect.any(Function));
    expect(sdk.login).toHaveBeenCalledWith('device-1');
  });
});
