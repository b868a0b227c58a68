import type { BackendClient, Json } from '#/platform/backend/types';
import type { AppLifecycle } from '#/platform/lifecycle/types';
import { debugLog } from '#/utils/log';
import { Observable } from '#/utils/observable';

/** The longest the check-in may take before the app lets the user in anyway. */
export const CHECK_IN_TIMEOUT_MS = 8000;
/** The "platform" the check-in names. */
export const CHECK_IN_PLATFORM = 'android';

/** The backend's answer to a check-in. */
export class AccessResult {
  constructor(
    /** Whether this device may come in now. */
    readonly allowed: boolean,
    /** Devices in at the moment. */
    readonly active: number | null,
    /** How many may be in at once. */
    readonly capacity: number | null,
    /** When the next place frees up. */
    readonly nextFreeAt: Date | null,
  ) {}

  /** The answer that lets the user in when the backend cannot say. */
  static readonly failOpen = new AccessResult(true, null, null, null);

  /** Reads a "check_in" answer; a missing or null "allowed" lets the user in. */
  static fromJson(json: { readonly [key: string]: Json }): AccessResult {
    const allowed = json.allowed;
    return new AccessResult(
      typeof allowed === 'boolean' ? allowed : true,
      wholeNumber(json.active),
      wholeNumber(json.capacity),
      dateFrom(json.next_free_at),
    );
  }
}

function wholeNumber(value: Json | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

const ISO_8601 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

function dateFrom(value: Json | undefined): Date | null {
  if (typeof value !== 'string' || !ISO_8601.test(value)) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Asks the backend whether this device may use the app now. */
export class AccessService {
  /** The check-in made at start, before the gate existed, kept for the gate's first check. */
  private _early: Promise<AccessResult> | null = null;
  /** Its answer, once it came, while no check has taken it. */
  private _earlyAnswer: AccessResult | null = null;

  constructor(
    readonly client: BackendClient,
    readonly deviceId: string,
    private readonly _platform: string = CHECK_IN_PLATFORM,
  ) {}

  /**
   * Checks in now, before the gate is drawn, so the map can start once it lets the device in. The
   * next {@link checkIn} (the gate's first) answers with this check instead of asking again.
   */
  checkInEarly(): Promise<AccessResult> {
    const check = this.checkIn();
    this._early = check;
    void check.then((result) => {
      if (this._early === check) this._earlyAnswer = result;
    });
    return check;
  }

  /**
   * The early check's answer if it has come and no check has taken it yet, taken once: a gate made
   * after it starts with it, so it never shows its waiting screen over a map already drawn.
   */
  takeEarlyAnswer(): AccessResult | null {
    const answer = this._earlyAnswer;
    if (answer) {
      this._early = null;
      this._earlyAnswer = null;
    }
    return answer;
  }

  /** The backend's answer; never fails: any failure lets the user in. */
  checkIn(): Promise<AccessResult> {
    const early = this._early;
    this._early = null;
    this._earlyAnswer = null;
    return early ?? this._checkIn();
  }

  private async _checkIn(): Promise<AccessResult> {
    try {
      const json = await this.client.rpc(
        'check_in',
        { device_id: this.deviceId, platform: this._platform },
        { timeoutMs: CHECK_IN_TIMEOUT_MS },
      );
      if (json === null || typeof json !== 'object' || Array.isArray(json)) {
        throw new Error(`check_in answered ${JSON.stringify(json)}, not an object`);
      }
      return AccessResult.fromJson(json);
    } catch (error) {
      debugLog('Access: check-in failed, letting in: ', error);
      return AccessResult.failOpen;
    }
  }
}

/** What the gate knows: the last answer (null before the first) and whether a check runs. */
export interface AccessGateView {
  readonly result: AccessResult | null;
  readonly checking: boolean;
}

/** The sign-in state the gate follows. */
export interface SignInState {
  readonly email: string | null;
  listen(listener: () => void): () => void;
}

/**
 * The gate's decisions: check in at start, on every return to the foreground, on every change of
 * the signed-in address and on "Try again", one check at a time, with the requests made during a
 * check answered by exactly one more.
 */
export class AccessGateState {
  readonly view: Observable<AccessGateView>;
  /** The start's own check-in had answered when the gate was made: no check at the gate's start. */
  private readonly _answeredAtStart: boolean;
  private _checking = false;
  private _checkAgain = false;
  private _email: string | null = null;
  private _ended = false;
  private _stops: (() => void)[] = [];

  constructor(
    private readonly _access: AccessService,
    private readonly _auth: SignInState,
    private readonly _lifecycle: AppLifecycle,
  ) {
    const answer = _access.takeEarlyAnswer();
    this._answeredAtStart = answer !== null;
    this.view = new Observable<AccessGateView>({ result: answer, checking: false });
  }

  /**
   * Starts following the app and the sign-in, and checks in unless the start's check had answered;
   * returns the function that ends the gate.
   */
  start(): () => void {
    this._stops = [
      this._lifecycle.listen((state) => {
        if (state === 'resumed') void this._check();
      }),
      this._auth.listen(() => this._onAuthChanged()),
    ];
    this._email = this._auth.email;
    if (!this._answeredAtStart) void this._check();
    return () => this._end();
  }

  /** Checks in again (the "Try again" button). */
  retry(): Promise<void> {
    return this._check();
  }

  async _check(): Promise<void> {
    if (this._checking) {
      this._checkAgain = true;
      return;
    }
    this._checking = true;
    this._publish({ checking: true });
    let result: AccessResult;
    do {
      this._checkAgain = false;
      result = await this._access.checkIn();
    } while (this._checkAgain && !this._ended);
    this._checking = false;
    this._publish({ result, checking: false });
  }

  _onAuthChanged(): void {
    const email = this._auth.email;
    if (email === this._email) return;
    this._email = email;
    void this._check();
  }

  private _publish(change: Partial<AccessGateView>): void {
    if (this._ended) return;
    this.view.value = { ...this.view.value, ...change };
  }

  private _end(): void {
    this._ended = true;
    for (const stop of this._stops) stop();
    this._stops = [];
  }
}
