import { App } from '@capacitor/app';

import type { AppInfo } from './types';

/** The installed package's version name and code, as Android reports them. */
export async function capacitorAppInfo(): Promise<AppInfo> {
  const info = await App.getInfo();
  const build = Number.parseInt(info.build, 10);
  return { version: info.version, build: Number.isFinite(build) ? build : 0 } satisfies AppInfo;
}
