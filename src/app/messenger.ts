import { type Clock, type TimerHandle } from '#/utils/clock';
import { Observable } from '#/utils/observable';

export interface MessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

/** One message on the message line. */
export interface Message {
  readonly text: string;
  readonly action: MessageAction | null;
  /** Distinguishes two showings of the same text, so the second one restarts the line. */
  readonly serial: number;
}

/** What the message line must keep clear of: the screen's own controls at the bottom. */
export interface MessageClearance {
  /** Height from the bottom of the window that the line stays above. */
  readonly bottomPx: number;
  /** Width from the left of the window that the line stays right of (a side panel). */
  readonly leftPx: number;
}

/**
 * The app-wide message line: one message at a time, each replacing the one before. A message with a
 * duration disappears after it; one without stays until acted on or replaced.
 */
export class Messenger {
  readonly current = new Observable<Message | null>(null);
  /** Set by the screen below, so a message never covers its buttons or takes their taps. */
  readonly clearance = new Observable<MessageClearance>({ bottomPx: 0, leftPx: 0 });
  private _timer: TimerHandle | null = null;
  private _serial = 0;

  constructor(private readonly _clock: Clock) {}

  show(text: string, options: { durationMs: number | null; action?: MessageAction }): void {
    this.hide();
    const message: Message = { text, action: options.action ?? null, serial: ++this._serial };
    this.current.value = message;
    if (options.durationMs !== null) {
      this._timer = this._clock.setTimeout(() => {
        if (this.current.value === message) this.current.value = null;
      }, options.durationMs);
    }
  }

  hide(): void {
    this._clock.cancel(this._timer);
    this._timer = null;
    this.current.value = null;
  }

  /** Records what the line must keep clear of; the same room again changes nothing. */
  keepClear(bottomPx: number, leftPx: number): void {
    const now = this.clearance.value;
    if (now.bottomPx === bottomPx && now.leftPx === leftPx) return;
    this.clearance.value = { bottomPx, leftPx };
  }

  /** The user pressed the message's action: the action runs and the message goes. */
  act(): void {
    const action = this.current.value?.action;
    this.hide();
    action?.onPress();
  }
}
