import { type Clock, systemClock } from '#/utils/clock';

import { type PushData, type PushPlatform, PushUnavailableError } from './types';

/** The push service's web SDK, loaded only when a push app id is configured. */
export const PUSH_WEB_SDK_URL = 'https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.page.js';
/** How long the SDK script may take to load before push counts as unavailable. */
const SDK_LOAD_TIMEOUT_MS = 20_000;

interface NotificationEvent {
  readonly notification?: { readonly additionalData?: unknown };
}

/** The part of the web SDK's global object the app uses. */
interface PushWebSdk {
  init(options: { appId: string }): Promise<void>;
  login(externalId: string): Promise<void>;
  readonly Notifications: {
    readonly permission: boolean;
    requestPermission(): Promise<unknown>;
    addEventListener(
      event: 'foregroundWillDisplay' | 'click',
      listener: (event: NotificationEvent) => void,
    ): void;
  };
}

type DeferredQueue = { push(callback: (sdk: PushWebSdk) => void | Promise<void>): void };

declare global {
  interface Window {
    OneSignalDeferred?: DeferredQueue | Array<(sdk: PushWebSdk) => void | Promise<void>>;
  }
}

/** Adds the SDK's script to the page and resolves to its global object once it has loaded. */
function loadSdk(
  doc: Document,
  win: Window,
  url: string,
  integrity: string,
  clock: Clock,
): Promise<PushWebSdk> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(
      () => reject(new PushUnavailableError(`push SDK did not load within ${SDK_LOAD_TIMEOUT_MS} ms`)),
      SDK_LOAD_TIMEOUT_MS,
    );
    // The SDK runs the queued callbacks once it has loaded, and later pushes at once.
    win.OneSignalDeferred = win.OneSignalDeferred ?? [];
    win.OneSignalDeferred.push((sdk) => {
      clock.cancel(timer);
      resolve(sdk);
    });
    const script = doc.createElement('script');
    // The browser runs the script only when its bytes match the configured hash.
    script.integrity = integrity;
    script.crossOrigin = 'anonymous';
    script.src = url;
    script.defer = true;
    script.onerror = () => {
      clock.cancel(timer);
      reject(new PushUnavailableError(`push SDK could not be loaded from ${url}`));
    };
    doc.head.appendChild(script);
  });
}

/**
 * Push on the web through the push service's web SDK, loaded lazily from its address when an app id
 * is configured. The SDK is code from another host, so it is run only with a configured
 * subresource-integrity hash (`integrity`, e.g. "sha384-..."); without an app id or a hash,
 * `initialize` reports push as unavailable.
 */
export function webPush(
  options: { doc?: Document; win?: Window; sdkUrl?: string; integrity?: string | null; clock?: Clock } = {},
): PushPlatform {
  const doc = options.doc ?? globalThis.document;
  const win = options.win ?? globalThis.window;
  const clock = options.clock ?? systemClock;
  let sdk: PushWebSdk | null = null;
  const ready = () => {
    if (!sdk) throw new PushUnavailableError('push is not initialised');
    return sdk;
  };
  const dataOf = (event: NotificationEvent): PushData => event.notification?.additionalData ?? null;
  return {
    async initialize(appId) {
      if (!appId) throw new PushUnavailableError('no push app id is configured');
      if (!options.integrity) {
        throw new PushUnavailableError('the push SDK has no integrity hash configured');
      }
      if (!doc || !win) throw new PushUnavailableError('push needs a browser page');
      const loaded = await loadSdk(doc, win, options.sdkUrl ?? PUSH_WEB_SDK_URL, options.integrity, clock);
      await loaded.init({ appId });
      sdk = loaded;
    },
    onForegroundNotification(listener) {
      // The web SDK shows a foreground notification unless the listener prevents it.
      ready().Notifications.addEventListener('foregroundWillDisplay', (event) => listener(dataOf(event)));
    },
    onNotificationOpened(listener) {
      ready().Notifications.addEventListener('click', (event) => listener(dataOf(event)));
    },
    async requestPermission() {
      const notifications = ready().Notifications;
      await notifications.requestPermission();
      return notifications.permission;
    },
    async login(externalId) {
      await ready().login(externalId);
    },
  } satisfies PushPlatform;
}
