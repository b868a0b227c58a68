import { texts } from '#/i18n/texts';
import type { Place } from '#/models/place';
import type { AppLinks } from '#/platform/app_links/types';
import type { Clipboard } from '#/platform/clipboard/types';
import { shareOrCopy } from '#/platform/share/share_or_copy';
import type { ShareSheet } from '#/platform/share/types';
import type { ShareService } from '#/services/share_service';
import { debugLog, errorText } from '#/utils/log';

import { Feature, PLACE_ZOOM } from './context';

const OPEN_IN_APP_MS = 10_000;

/** What sharing and incoming links need; without them the sheets have no Share button. */
export interface SharingDeps {
  /** Made on first use. */
  readonly createShareService: () => ShareService;
  readonly shareSheet: ShareSheet;
  readonly clipboard: Clipboard;
  readonly appLinks: AppLinks;
  /** Present in the web build on an Android phone: opens an app link ("com.tembira://...") there. */
  readonly openInApp?: (appLink: string) => void;
}

/** Places shared as links (`_sharePlace`), and incoming links opening their place (`_openLink`). */
export class SharingFeature extends Feature {
  /** True while a link is being made: one share at a time, and the Share buttons are off. */
  sharing = false;
  private _service: ShareService | null = null;
  private _stopLinks: (() => void) | null = null;

  /** Whether the sheets offer Share now. */
  get canShare(): boolean {
    return this.ctx.deps.sharing !== undefined && !this.sharing;
  }

  private get _shares(): ShareService | null {
    const deps = this.ctx.deps.sharing;
    if (!deps) return null;
    this._service ??= deps.createShareService();
    return this._service;
  }

  /** Hands the link the app was opened with, and every later one, to `_openLink`. */
  start(): void {
    const deps = this.ctx.deps.sharing;
    if (!deps) return;
    this._stopLinks = deps.appLinks.listen((link) => void this._openLink(link));
    deps.appLinks.initialLink().then(
      (link) => {
        if (link !== null && this.ctx.mounted) void this._openLink(link);
      },
      (error: unknown) => debugLog('Share: no initial link: ', error),
    );
  }

  /** Makes a link for `place` and sends it out through the share sheet (or the clipboard). */
  async _sharePlace(place: Place): Promise<void> {
    const { ctx } = this;
    const deps = ctx.deps.sharing;
    const shares = this._shares;
    if (!deps || !shares || this.sharing) return;
    this.sharing = true;
    this._changed();
    try {
      const link = shares.linkFor(await shares.share(place));
      const text = shares.message(place, link);
      const outcome = await shareOrCopy(deps.shareSheet, deps.clipboard, { title: place.name, text });
      if (outcome === 'copied') ctx._showMessage(texts().contributions.linkCopied);
    } catch (error) {
      debugLog(`Share: failed: ${errorText(error)}`);
      ctx._showMessage(texts().contributions.shareFailed);
    } finally {
      if (ctx.mounted) {
        this.sharing = false;
        this._changed();
      }
    }
  }

  /** An incoming link: a share link selects its place and moves the camera there; others are ignored. */
  async _openLink(link: string): Promise<void> {
    const { ctx, f } = this;
    const shares = this._shares;
    const code = shares?.codeFrom(link) ?? null;
    if (!shares || code === null) return;
    let place: Place | null;
    try {
      place = await shares.open(code);
    } catch (error) {
      debugLog(`Share: opening ${code} failed: ${errorText(error)}`);
      ctx._showMessage(texts().contributions.openFailed);
      return;
    }
    if (!ctx.mounted) return;
    if (!place) {
      ctx._showMessage(texts().contributions.linkExpired);
      return;
    }
    if (f.navigation._engine) {
      ctx._showMessage(texts().navigation.endToSee(place.name));
      return;
    }
    if (f.directions._directionsOpen) f.directions._closeDirections();
    f.selection._selectPlace(place, false);
    if (place.isDroppedPin) void f.placeDetails._lookUpPin(place.point);
    f.camera._moveTo(place.point, PLACE_ZOOM);
    const openInApp = ctx.deps.sharing?.openInApp;
    if (openInApp) {
      const t = texts().contributions;
      ctx.messenger.show(t.openInAppOffer, {
        durationMs: OPEN_IN_APP_MS,
        action: { label: t.openInApp, onPress: () => openInApp(`com.tembira://share/${code}`) },
      });
    }
  }

  override dispose(): void {
    this._stopLinks?.();
    this._stopLinks = null;
    super.dispose();
  }
}
