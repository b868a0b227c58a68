import { fixPoint, type PositionFix } from '#/models/position_fix';
import type { MapLine } from '#/platform/map_view/types';
import { OwnTrail } from '#/services/own_trail';
import type { TrafficLine } from '#/services/traffic_lines';
import type { TimerHandle } from '#/utils/clock';
import { derived, type Listenable, Observable } from '#/utils/observable';

import { Feature } from './context';
import { trafficStrokeWidthPx } from './traffic';

/**
 * While the car glides, the piece of trail to it is redrawn this often: within it the car moves a few
 * metres, which its arrow (44 pixels) covers at navigation zooms.
 */
const TAIL_FOLLOW_MS = 250;
/** The zoom the trail's width is chosen for before the map is ready. */
const ZOOM_BEFORE_MAP = 16;

function asMapLines(lines: readonly TrafficLine[], widthPx: number): MapLine[] {
  return lines.map((line) => ({ points: line.points, color: line.level.cssColour, widthPx }));
}

/** The user's own path of the last minutes, and its two map layers. */
export class TrailFeature extends Feature {
  readonly _trail = new OwnTrail();
  /** A counter raised whenever the trail changed. */
  readonly _trailVersion = new Observable(0);

  /** The trail records: the user is on the move (the follow zoom depends on it). */
  get _trailActive(): boolean {
    return this._trail.active;
  }

  /**
   * Feeds a fix to the own trail, `motionMps` being the speed the screen tracks. While navigating on
   * the route the snapped point is used, so the trail runs along the road the car is drawn on.
   */
  _addToTrail(fix: PositionFix, motionMps: number): void {
    const { _engine: engine, _navState: state } = this.f.navigation;
    const point = engine && state && !state.offRoute ? state.point : fixPoint(fix);
    // Points age on the monotonic clock: a clock set back must not keep them, nor one set forward drop them.
    if (this._trail.add(point, this.ctx.clock.monotonicMs(), motionMps, fix.accuracyM)) {
      this._trailVersion.value = this._trailVersion.value + 1;
    }
  }

  private get _navigating(): boolean {
    return this.f.navigation._engine !== null;
  }

  /** Where the trail reaches to: the car while navigating, else the dot. */
  private _trailEnd() {
    const end = this._navigating
      ? this.f.camera._navPose.value?.point
      : this.f.location._myLocation.value?.point;
    return end ?? null;
  }

  private _strokeWidthPx(): number {
    const map = this.ctx.map;
    return trafficStrokeWidthPx(map ? map.camera().zoom : ZOOM_BEFORE_MAP);
  }

  /**
   * The trail as map lines: its body, then the piece that reaches to where the dot or the car is
   * drawn. They are drawn as two layers, so a move of the car on every frame of a glide sends the map
   * only the two points of that piece.
   */
  _trailPolylines(): MapLine[] {
    return [...this._trailBody(this._strokeWidthPx()), ...this._trailTail(this._strokeWidthPx())];
  }

  private _trailBody(widthPx: number): MapLine[] {
    return asMapLines(this._trail.bodyLines(this._trailEnd() !== null, this._navigating), widthPx);
  }

  private _trailTail(widthPx: number): MapLine[] {
    const tail = this._trail.tailLine(this._trailEnd(), this._navigating);
    return tail ? asMapLines([tail], widthPx) : [];
  }

  /**
   * The trail layer's lines: the body, drawn again only when the trail, the navigation, the stroke
   * width or whether there is a dot changes, and then the piece to the dot or car, which follows each
   * of their moves. One layer draws both (`lines`, the piece last, on top): each source the map draws
   * costs a pass over the whole screen on every frame, and the map re-tiles only the lines that
   * changed, so a move of the piece does not re-tile the body.
   */
  trailLayerLines(): {
    body: Observable<readonly MapLine[]>;
    tail: Observable<readonly MapLine[]>;
    lines: Observable<readonly MapLine[]>;
  } {
    let bodyKey: readonly unknown[] = [];
    let body: readonly MapLine[] = [];
    const inputs = [this._trailVersion, this.f.location._myLocation, this.f.camera._navPose];
    const bodyLines = derived<readonly MapLine[]>(inputs, () => {
      const widthPx = this._strokeWidthPx();
      const key = [this._trailVersion.value, this._trailEnd() !== null, this._navigating, widthPx];
      if (key.length !== bodyKey.length || key.some((v, i) => v !== bodyKey[i])) {
        bodyKey = key;
        body = this._trailBody(widthPx);
      }
      return body;
    });
    const tail = this._followingTail(inputs);
    const lines = derived<readonly MapLine[]>([bodyLines, tail], () => [...bodyLines.value, ...tail.value]);
    const dispose = lines.dispose.bind(lines);
    lines.dispose = () => {
      dispose();
      bodyLines.dispose();
      tail.dispose();
    };
    return { body: bodyLines, tail, lines };
  }

  /**
   * The piece to the car, following the car's glide at most every {@link TAIL_FOLLOW_MS}, and once
   * more when a glide pauses, so it always ends on the car at rest. Every new piece is a data change
   * the map re-tiles in its worker and sends back; on every frame that took more main-thread time
   * than drawing. Outside navigation, and whenever the trail itself changes, the piece follows at once.
   */
  private _followingTail(inputs: readonly Listenable[]): Observable<readonly MapLine[]> {
    const { clock } = this.ctx;
    const out = new Observable<readonly MapLine[]>(this._trailTail(this._strokeWidthPx()));
    let drawnAt = clock.monotonicMs();
    let drawnVersion = this._trailVersion.value;
    let pending: TimerHandle | null = null;
    const draw = () => {
      clock.cancel(pending);
      pending = null;
      drawnAt = clock.monotonicMs();
      drawnVersion = this._trailVersion.value;
      out.value = this._trailTail(this._strokeWidthPx());
    };
    const stops = inputs.map((input) =>
      input.listen(() => {
        const sinceMs = clock.monotonicMs() - drawnAt;
        if (!this._navigating || this._trailVersion.value !== drawnVersion || sinceMs >= TAIL_FOLLOW_MS) {
          draw();
        } else if (pending === null) {
          pending = clock.setTimeout(draw, TAIL_FOLLOW_MS - sinceMs);
        }
      }),
    );
    const dispose = out.dispose.bind(out);
    out.dispose = () => {
      for (const stop of stops) stop();
      clock.cancel(pending);
      dispose();
    };
    return out;
  }

  override dispose(): void {
    this._trailVersion.dispose();
    super.dispose();
  }
}
