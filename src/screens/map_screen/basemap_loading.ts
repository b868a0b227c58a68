import { texts } from '#/i18n/texts';
import type { TimerHandle } from '#/utils/clock';
import { debugLog } from '#/utils/log';
import { Observable } from '#/utils/observable';
import type { Basemap } from '#/widgets/basemap';

import { Feature, type Features, type ScreenContext } from './context';

/**
 * After a failed load the basemap is tried again by itself after these delays, then every last one,
 * while the app is in the foreground: a phone leaving a tunnel or a flaky network gets its map back
 * without the driver finding the Retry.
 */
const RETRY_DELAYS_MS = [2000, 5000, 10_000, 30_000] as const;

/**
 * The basemap: loaded at the screen's start, published to the map view. A failed load is tried again
 * with backoff, and a Retry action stays on offer until a load succeeds.
 */
export class BasemapFeature extends Feature {
  _basemap: Basemap | null = null;
  /** The same, for the map view. */
  readonly _basemapValue = new Observable<Basemap | null>(null);
  /** Settles when the first load ends, loaded or not: the map view waits for it to start. */
  readonly settled: Promise<void>;
  /** Failed loads since the last success; chooses the next retry's delay. */
  _basemapFailures = 0;
  _basemapLoading = false;
  _basemapRetry: TimerHandle | null = null;
  /** The serial of the failure message on screen, so a success can take it away. */
  _basemapMessage: number | null = null;
  private _settle: () => void = () => {};
  private readonly _stops: Array<() => void> = [];

  constructor(ctx: ScreenContext, features: Features) {
    super(ctx, features);
    this.settled = new Promise((resolve) => (this._settle = resolve));
    const failed = () => ctx.mounted && this._basemap === null && this._basemapFailures > 0;
    this._stops.push(
      ctx.deps.lifecycle.listen((state) => {
        if (!failed()) return;
        if (state === 'paused') {
          ctx.clock.cancel(this._basemapRetry);
          this._basemapRetry = null;
        } else {
          void this._loadBasemap();
        }
      }),
      // Another message took the Retry's place and has closed: offer the Retry again. Checked a moment
      // later, as showing a message clears the one before it first.
      ctx.messenger.current.listen((message) => {
        if (message !== null || !failed()) return;
        ctx.clock.setTimeout(() => {
          if (failed() && !this._basemapLoading && ctx.messenger.current.value === null) this._offerRetry();
        }, 0);
      }),
    );
  }

  /** Loads the basemap and publishes it; on failure offers a retry and schedules one. */
  async _loadBasemap(): Promise<void> {
    const { ctx } = this;
    if (this._basemap || this._basemapLoading) return;
    ctx.clock.cancel(this._basemapRetry);
    this._basemapRetry = null;
    this._basemapLoading = true;
    try {
      const basemap = await ctx.deps.loadBasemap();
      this._basemapLoading = false;
      if (!ctx.mounted) return;
      this._basemap = basemap;
      this._basemapFailures = 0;
      this._basemapValue.value = basemap;
      if (this._basemapMessage !== null && ctx.messenger.current.value?.serial === this._basemapMessage) {
        ctx.messenger.hide();
      }
      this._basemapMessage = null;
      this._changed();
      this._settle();
    } catch (error) {
      this._basemapLoading = false;
      this._settle();
      debugLog('Basemap: load failed: ', error);
      if (!ctx.mounted) return;
      this._basemapFailures++;
      this._offerRetry();
      if (ctx.deps.lifecycle.state === 'resumed') {
        const delay = RETRY_DELAYS_MS[Math.min(this._basemapFailures, RETRY_DELAYS_MS.length) - 1];
        this._basemapRetry = ctx.clock.setTimeout(() => void this._loadBasemap(), delay);
      }
    }
  }

  /**
   * Shows the failure with its Retry, again after each failed attempt, unless another message is on
   * screen: one that closed in the meantime took the Retry with it.
   */
  private _offerRetry(): void {
    const { messenger } = this.ctx;
    const current = messenger.current.value;
    if (current !== null && current.serial !== this._basemapMessage) return;
    const t = texts();
    messenger.show(t.map.loadFailed, {
      durationMs: null,
      action: { label: t.common.retry, onPress: () => void this._loadBasemap() },
    });
    this._basemapMessage = messenger.current.value?.serial ?? null;
  }

  override dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
    this.ctx.clock.cancel(this._basemapRetry);
    this._basemapValue.dispose();
    super.dispose();
  }
}
