import type { AppUpdater } from '#/platform/app_update/types';
import type { AppUpdate, UpdateService } from '#/services/update_service';
import type { TimerHandle } from '#/utils/clock';

import { Feature } from './context';

/** The update check waits this long after the screen starts, so it never slows the first map. */
export const UPDATE_CHECK_DELAY_MS = 2000;

/** What the screen needs to look for updates and move to one. */
export interface UpdateDeps {
  readonly service: Pick<UpdateService, 'check' | 'snoozeFor' | 'webDomain'>;
  readonly updater: AppUpdater;
}

/** Updates: one check 2 s after the screen starts, and again when the web's service worker finds a build. */
export class UpdatesFeature extends Feature {
  /** The update the prompt offers, or null while none shows. */
  _appUpdate: AppUpdate | null = null;
  private _timer: TimerHandle | null = null;
  private _stopReady: (() => void) | null = null;
  private _due = false;
  private _checking = false;

  start(): void {
    const updates = this.ctx.deps.updates;
    if (!updates) return;
    this._timer = this.ctx.clock.setTimeout(() => {
      this._due = true;
      void this.checkForAppUpdate();
    }, UPDATE_CHECK_DELAY_MS);
    // A build found while the app runs is offered at once; one found sooner waits for the check.
    this._stopReady = updates.updater.onUpdateReady(() => {
      if (this._due) void this.checkForAppUpdate();
    });
  }

  /** Asks whether there is an update and, while the screen stands, shows the prompt for it. */
  async checkForAppUpdate(): Promise<void> {
    const updates = this.ctx.deps.updates;
    if (!updates || this._appUpdate || this._checking) return;
    this._checking = true;
    try {
      const update = await updates.service.check();
      if (update && this.ctx.mounted) {
        this._appUpdate = update;
        this._changed();
      }
    } finally {
      this._checking = false;
    }
  }

  /** Moves to the offered update; false when the platform could not. */
  _download(update: AppUpdate): Promise<boolean> {
    const updates = this.ctx.deps.updates;
    return updates ? updates.updater.install(update.url) : Promise.resolve(false);
  }

  _closeUpdate(): void {
    this._appUpdate = null;
    this._changed();
  }

  override dispose(): void {
    this.ctx.clock.cancel(this._timer);
    this._stopReady?.();
    super.dispose();
  }
}
