import type { Lane } from '#/services/routing_service';
import { TurnInstructions } from '#/services/turn_instructions';

import { Feature, type Features, type ScreenContext } from './context';

/** The lanes of the next manoeuvre show from this far before it. */
export const LANES_WITHIN_M = 300;

/**
 * What the navigation view shows beyond the banner's instruction: the lanes of the next manoeuvre
 * when it is near, the sign of a ramp or fork, the current road's speed limit beside the driver's
 * speed, and the name of the road being driven. Worked out on each navigation state; views are told
 * only when one of them changed, and each redraws only for its own.
 */
export class GuidanceExtrasFeature extends Feature {
  /** The lanes to show (the route step's own list), or null. */
  _lanes: readonly Lane[] | null = null;
  /** "Exit 234 · Seremban" for the next manoeuvre, or "". */
  _sign = '';
  /** The signed limit of the road under the car, km/h, or null when unknown. */
  _limitKmh: number | null = null;
  /** The driver's speed, whole km/h: the last fix's, else the one tracked from the fixes. */
  _speedKmh = 0;
  /** The name or number of the road being driven, or "". */
  _roadName = '';
  /** The geometry segment last found under the car: the search starts there on the next state. */
  private _segment = 0;
  private readonly _stop: () => void;

  constructor(ctx: ScreenContext, features: Features) {
    super(ctx, features);
    this._stop = features.navigation.subscribe(() => this._update());
  }

  /** Reads the navigation's state; tells the views only when what they show changed. */
  _update(): void {
    const { navigation, directions, location } = this.f;
    const state = navigation._navState;
    const route = state && navigation._engine ? directions.selected : null;
    let lanes: readonly Lane[] | null = null;
    let sign = '';
    let limit: number | null = null;
    let road = '';
    if (state && route && !state.offRoute && !state.arrived) {
      const next = state.stepIndex >= 0 ? route.steps[state.stepIndex] : undefined;
      if (next && next.lanes.length > 0 && state.toStepM <= LANES_WITHIN_M) lanes = next.lanes;
      if (next) sign = TurnInstructions.signText(next, navigation._voice.language);
      const current = route.steps[Math.max(0, state.stepIndex - 1)];
      if (current)
        road = current.name !== '' && current.ref !== '' ? `${current.ref} · ${current.name}` : current.road;
      limit = this._limitAt(route.maxspeeds, state.travelledM);
    } else {
      this._segment = 0;
    }
    // The speedometer shows the fix's own speed; the smoothed one (for the camera) lags behind it.
    const fix = location._lastPosition;
    const fixKmh = fix && Number.isFinite(fix.speedMps) && fix.speedMps > 0 ? fix.speedMps * 3.6 : null;
    const speed = Math.round(fixKmh ?? location._speedKmh);
    if (
      lanes === this._lanes &&
      sign === this._sign &&
      limit === this._limitKmh &&
      road === this._roadName &&
      speed === this._speedKmh
    ) {
      return;
    }
    this._lanes = lanes;
    this._sign = sign;
    this._limitKmh = limit;
    this._roadName = road;
    this._speedKmh = speed;
    this._changed();
  }

  /** The limit of the segment `travelledM` along the route lies on; cheap when the car moved little. */
  private _limitAt(maxspeeds: readonly (number | null)[], travelledM: number): number | null {
    const cumulative = this.f.navigation._engine?.cumulative;
    if (!cumulative || maxspeeds.length !== cumulative.length - 1) return null;
    let k = Math.min(this._segment, maxspeeds.length - 1);
    // Walks from the last segment: a fix moves on by a few segments at most, a reroute starts again.
    while (k > 0 && cumulative[k] > travelledM) k--;
    while (k < maxspeeds.length - 1 && cumulative[k + 1] <= travelledM) k++;
    this._segment = k;
    return maxspeeds[k];
  }

  override dispose(): void {
    this._stop();
    super.dispose();
  }
}
