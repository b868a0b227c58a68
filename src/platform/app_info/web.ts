import type { AppInfo } from './types';

/** The web build knows its version from the build itself. */
export const webAppInfo: AppInfo = { version: __APP_VERSION__, build: __APP_BUILD__ } satisfies AppInfo;
