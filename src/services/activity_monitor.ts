import type {
  ActivityEvent,
  ActivityRecognition,
  ActivityType,
  StopActivity,
} from '#/platform/activity/types';
import type { Clock } from '#/utils/clock';
import { debugLog, errorText } from '#/utils/log';

import { PermissionPrompts } from './permission_prompts';

/** The user's mode of movement; `key` is what trip rows carry in their "activity" column. */
export class Movement {
  static readonly vehicle = new Movement('vehicle', 'vehicle');
  static readonly onFoot = new Movement('onFoot', 'on_foot');
  static readonly cycling = new Movement('cycling', 'cycling');
  static readonly still = new Movement('still', 'still');
  static readonly unknown = new Movement('unknown', 'unknown');

  private constructor(
    readonly name: 'vehicle' | 'onFoot' | 'cycling' | 'still' | 'unknown',
    readonly key: 'vehicle' | 'on_foot' | 'cycling' | 'still' | 'unknown',
  ) {}

  toString(): string {
    return this.name;
  }
}

const MOVEMENT_OF: Readonly<Record<ActivityType, Movement>> = {
  inVehicle: Movement.vehicle,
  onBicycle: Movement.cycling,
  walking: Movement.onFoot,
  running: Movement.onFoot,
  still: Movement.still,
  unknown: Movement.unknown,
};

/** A movement older than this decays to `unknown`: the service reports only changes, and may stop. */
export const MOVEMENT_VALID_MS = 10 * 60_000;

/**
 * Listens to the platform's activity recognition and answers what the user's movement is and whether
 * they are on foot or cycling. Every failure of the service ends in a log line and `unknown`.
 */
export class ActivityMonitor {
  /** The activity stream; set once, never replaced. */
  _subscription: StopActivity | null = null;
  _movement: Movement = Movement.unknown;
  /**
   * When `_movement` was last set, on the clock's monotonic time: a phone clock set back must not
   * keep an old movement valid for the hour it went back.
   */
  _updatedAt: number | null = null;
  /** A start in progress, so that overlapping starts subscribe once. */
  private _starting: Promise<void> | null = null;

  constructor(
    private readonly _service: ActivityRecognition,
    private readonly _clock: Clock,
  ) {}

  /** Subscribes to the activity stream once per process, asking for the permission when needed; never fails. */
  start(): Promise<void> {
    if (this._subscription) return Promise.resolve();
    this._starting ??= this._start().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _start(): Promise<void> {
    const service = this._service;
    try {
      let permission = await service.checkPermission();
      if (permission === 'denied')
        permission = await PermissionPrompts.one(() => service.requestPermission());
      if (permission !== 'granted') {
        debugLog(`ActivityMonitor: permission ${permission}, not recording`);
        return;
      }
      this._subscription = service.watch(
        (event) => this.onUpdate(event),
        (error) => debugLog('ActivityMonitor: ', error),
      );
    } catch (error) {
      debugLog(`ActivityMonitor: unavailable (${errorText(error)})`);
    }
  }

  /** One activity event: low-confidence ones are ignored. */
  onUpdate(event: ActivityEvent): void {
    if (event.confidence === 'low') return;
    this._movement = MOVEMENT_OF[event.type] ?? Movement.unknown;
    this._updatedAt = this._clock.monotonicMs();
  }

  /** The movement, or `unknown` when none was reported in the last 10 minutes. */
  get current(): Movement {
    const at = this._updatedAt;
    if (at === null || this._clock.monotonicMs() - at > MOVEMENT_VALID_MS) return Movement.unknown;
    return this._movement;
  }

  /** Whether the user walks, runs or cycles: such fixes must never feed the car-traffic model. */
  get onFoot(): boolean {
    const movement = this.current;
    return movement === Movement.onFoot || movement === Movement.cycling;
  }
}
