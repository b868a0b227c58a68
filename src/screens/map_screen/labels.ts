import { texts } from '#/i18n/texts';
import { type GeoPoint, metersBetween } from '#/models/geo_point';
import type { Place } from '#/models/place';
import type { PreferenceStore } from '#/platform/preferences/types';
import { type SavedLabel, SavedLabels } from '#/services/saved_labels';
import { debugLog } from '#/utils/log';
import type { LabelMenuChoice } from '#/widgets/label_chips';

import { Feature } from './context';

/** Drive times are asked again once the user is this far from where they were last asked... */
const LABEL_TIMES_MOVE_M = 500;
/** ...or this long after. */
const LABEL_TIMES_AGE_MS = 300_000;

/** Where the labels are kept and the page that names one. */
export interface LabelsDeps {
  readonly preferences: PreferenceStore;
  /** Shows the add label page with a name filled in (or none); resolves with the chosen name or null. */
  readonly openAddLabel: (initialName: string | null) => Promise<string | null>;
}

/** The user's saved labels (Home, Work ...), their chips' drive times and the label menu. */
export class LabelsFeature extends Feature {
  _savedLabels: SavedLabels | null = null;
  _labels: readonly SavedLabel[] = [];
  /** Drive times in seconds by label name; replaced as a whole, so views can compare it. */
  _labelTimes: ReadonlyMap<string, number> = new Map();
  _labelTimesFrom: GeoPoint | null = null;
  /** Monotonic time the last drive-time refresh started. */
  _labelTimesAt: number | null = null;
  _labelTimesLoading = false;
  /** A forced refresh was asked for while one ran; it runs once that one ends. */
  private _labelTimesAgain = false;
  /** The label whose menu is open, and how the menu answers. */
  _menuLabel: SavedLabel | null = null;
  private _answerMenu: ((choice: LabelMenuChoice) => void) | null = null;

  private _store(): SavedLabels | null {
    const preferences = this.ctx.deps.labels?.preferences;
    if (!this._savedLabels && preferences) this._savedLabels = new SavedLabels(preferences);
    return this._savedLabels;
  }

  /** Reads the labels once at the screen's start, then asks for their drive times. */
  async _loadLabels(): Promise<void> {
    const store = this._store();
    if (!store) return;
    try {
      this._labels = await store.load();
    } catch (error) {
      debugLog('Labels: not loaded: ', error);
      return;
    }
    if (!this.ctx.mounted) return;
    this._changed();
    void this._refreshLabelTimes({ force: true });
  }

  /** The first label on the point of `place`, whatever its name. */
  _labelOf(place: Place): SavedLabel | null {
    return SavedLabels.labelFor(this._labels, place);
  }

  /** Names `place` through the add label page (the label button, or "Rename"). */
  async _labelPlace(place: Place): Promise<void> {
    const { ctx } = this;
    const store = this._store();
    const open = ctx.deps.labels?.openAddLabel;
    if (!store || !open) return;
    const existing = this._labelOf(place);
    const name = (await open(existing?.name ?? null))?.trim();
    if (!name || !ctx.mounted) return;
    this._labels = await store.save(name, place);
    if (!ctx.mounted) return;
    if (existing) this._forgetTime(existing.name);
    this._changed();
    ctx._showMessage(texts().map.savedAs(name));
    void this._refreshLabelTimes({ force: true });
  }

  /** A tap on a chip: directions to the label. */
  _onLabelTap(label: SavedLabel): void {
    const place = label.asPlace;
    this.f.places.recordUse(place);
    this.f.directions._directionsTo(place);
  }

  /** A long press on a chip: the label's menu, and what its choice does. */
  async _onLabelLongPress(label: SavedLabel): Promise<void> {
    const { ctx, f } = this;
    this._answerMenu?.(null);
    const choice = await new Promise<LabelMenuChoice>((resolve) => {
      this._answerMenu = resolve;
      this._menuLabel = label;
      this._changed();
    });
    if (!ctx.mounted) return;
    if (choice === 'show') {
      f.selection._selectPlace(label.asPlace);
    } else if (choice === 'rename') {
      await this._labelPlace(label.place);
    } else if (choice === 'remove') {
      const store = this._store();
      if (!store) return;
      this._labels = await store.remove(label);
      if (!ctx.mounted) return;
      this._forgetTime(label.name);
      this._changed();
      ctx._showMessage(texts().map.removedLabel(label.name));
    }
  }

  /** The label menu closed, with a choice or without one. */
  _closeLabelMenu(choice: LabelMenuChoice): void {
    const answer = this._answerMenu;
    this._answerMenu = null;
    this._menuLabel = null;
    this._changed();
    answer?.(choice);
  }

  /**
   * Asks for the drive time to every label from the user's position, with live traffic. Unless
   * forced, only when the last refresh started 500 m away or 5 minutes ago; never two at once (a
   * forced one asked for meanwhile runs after). A label whose route fails keeps its earlier time.
   */
  async _refreshLabelTimes({ force = false }: { force?: boolean } = {}): Promise<void> {
    const { ctx, f } = this;
    const here = f.location._myLocation.value?.point;
    if (!here || this._labels.length === 0) return;
    if (this._labelTimesLoading) {
      // A label saved meanwhile must not wait for the next 500 m or 5 minutes for its time.
      if (force) this._labelTimesAgain = true;
      return;
    }
    const now = ctx.clock.monotonicMs();
    if (
      !force &&
      this._labelTimesFrom !== null &&
      this._labelTimesAt !== null &&
      metersBetween(here, this._labelTimesFrom) < LABEL_TIMES_MOVE_M &&
      now - this._labelTimesAt < LABEL_TIMES_AGE_MS
    ) {
      return;
    }
    this._labelTimesLoading = true;
    this._labelTimesFrom = here;
    this._labelTimesAt = now;
    const labels = this._labels;
    const times = await Promise.all(
      labels.map(async (label) => {
        try {
          const routes = await f.directions.router().route(here, label.place.point);
          if (routes.length === 0) return null;
          return (await f.traffic._withTraffic(routes[0])).etaS;
        } catch (error) {
          debugLog(`Labels: no drive time to ${label.name}: `, error);
          return null;
        }
      }),
    );
    this._labelTimesLoading = false;
    if (!ctx.mounted) return;
    const next = new Map(this._labelTimes);
    labels.forEach((label, i) => {
      const time = times[i];
      // A label renamed, moved or removed meanwhile: the time was for a place it no longer names.
      const now = this._labels.find((l) => l.name === label.name);
      if (time !== null && now && SavedLabels._samePoint(now.place, label.place)) next.set(label.name, time);
    });
    this._labelTimes = next;
    this._changed();
    if (this._labelTimesAgain) {
      this._labelTimesAgain = false;
      void this._refreshLabelTimes({ force: true });
    }
  }

  private _forgetTime(name: string): void {
    if (!this._labelTimes.has(name)) return;
    const next = new Map(this._labelTimes);
    next.delete(name);
    this._labelTimes = next;
  }

  override dispose(): void {
    this._answerMenu?.(null);
    this._answerMenu = null;
    super.dispose();
  }
}
