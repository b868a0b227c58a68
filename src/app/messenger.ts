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

/**
 * The app-wide message line: one message at a time, each replacing the one before. A message with a
 * duration disappears after it; one without stays until acted on or replaced.
 */
export class Messenger {
  readonly current = new Observable<Message | null>(null);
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

  /** The user pressed the message's action: the action runs and the message goes. */
  act(): void {
    const action = this.current.value?.action;
    this.hide();
    action?.onPress();
  }
}
