import type { PushData, PushPlatform } from '#/platform/push/types';
import { debugLog } from '#/utils/log';

import { PermissionPrompts } from './permission_prompts';

/** Receives the "type" of each notification that arrives or is opened. */
export type PushHandler = (type: string) => void;

/** The notification type that asks the app to check a pending sign-in at once. */
export const SIGNIN_NOTIFICATION_TYPE = 'signin';

/**
 * Registers the installation with the push-notification service under its device id, asks for the
 * notification permission, and hands each notification's "type" to the handler. Push is optional:
 * every setup failure is logged and the app carries on without it.
 */
export class PushService {
  /** Set once the setup has run in this process. */
  private _setUp = false;
  /** The one handler of notification types, installed by the start-up code. */
  handler: PushHandler | null = null;

  constructor(
    private readonly _platform: PushPlatform,
    /** The push app id from configuration; null when none is configured. */
    private readonly _appId: string | null,
  ) {}

  /** Sets push up once per process; never fails. */
  async init(deviceId: string): Promise<void> {
    if (this._setUp) return;
    this._setUp = true;
    const platform = this._platform;
    try {
      await platform.initialize(this._appId);
      platform.onForegroundNotification((data) => this._notify(data));
      platform.onNotificationOpened((data) => this._notify(data));
      await PermissionPrompts.one(() => platform.requestPermission());
      await platform.login(deviceId);
    } catch (error) {
      debugLog('Push: OneSignal setup failed: ', error);
    }
  }

  /** Passes a notification's "type" to the handler when its additional data carries one as text. */
  _notify(data: PushData): void {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
    const type = (data as { type?: unknown }).type;
    if (typeof type === 'string') this.handler?.(type);
  }
}

/** The app's handler of notification types: "signin" checks the pending sign-in at once; others are ignored. */
export function notificationTypeHandler(claimNow: () => void): PushHandler {
  return (type) => {
    if (type === SIGNIN_NOTIFICATION_TYPE) claimNow();
  };
}
