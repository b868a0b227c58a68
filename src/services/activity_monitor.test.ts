/*
 * Checks how activity events become a movement, how that movement ages, and how starting
 * subscribes, prompts and logs. The mapping and ageing tests call `onUpdate` directly without
 * starting the monitor, so permission plays no part in them. The start tests go through the fake
 * service, whose counters show how many prompts and subscriptions were made. Time moves by hand on
 * a fake clock, so the 10-minute limit is tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';

import type {
  ActivityEvent,
  ActivityPermission,
  ActivityRecognition,
  ActivityType,
} from '#/platform/activity/types';
import { webActivityRecognition } from '#/platform/activity/web';
import { FakeClock } from '#/utils/clock';
import { setLogSink } from '#/utils/log';

import { ActivityMonitor, Movement } from './activity_monitor';

/** An activity service with a settable permission; events are delivered by hand. */
class FakeActivity implements ActivityRecognition {
  permission: ActivityPermission = 'granted';
  /**
   * What the prompt returns. It does not change `permission`, so a later check still reports the
   * old state and the monitor has to ask again.
   */
  answer: ActivityPermission = 'granted';
  requests = 0;
  watches = 0;
  deliver: ((event: ActivityEvent) => void) | null = null;
  checkPermission = async () => this.permission;
  requestPermission = async () => {
    this.requests++;
    return this.answer;
  };
  watch = (onEvent: (event: ActivityEvent) => void) => {
    this.watches++;
    this.deliver = onEvent;
    return () => {};
  };
}

function captureLog(): string[] {
  const lines: string[] = [];
  // The sink stays in place after the test, so this must be called before the action whose lines
  // are read.
  setLogSink((line) => lines.push(line));
  return lines;
}

const MINUTE_MS = 60_000;

describe('ActivityMonitor.onUpdate and current', () => {
  it.each<[ActivityType, Movement, boolean]>([
    ['inVehicle', Movement.vehicle, false],
    ['onBicycle', Movement.cycling, true],
    ['walking', Movement.onFoot, true],
    ['running', Movement.onFoot, true],
    ['still', Movement.still, false],
    ['unknown', Movement.unknown, false],
  ])('%s maps to %s (on foot: %s)', (type, movement, onFoot) => {
    const monitor = new ActivityMonitor(new FakeActivity(), new FakeClock());
    monitor.onUpdate({ type, confidence: 'high' });
    expect(monitor.current).toBe(movement);
    expect(monitor.onFoot).toBe(onFoot);
  });

  it('ignores a low-confidence event', () => {
    const monitor = new ActivityMonitor(new FakeActivity(), new FakeClock());
    monitor.onUpdate({ type: 'walking', confidence: 'medium' });
    // Were this event taken, the movement would become vehicle; "medium" above is enough to count,
    // as only "low" is dropped.
    monitor.onUpdate({ type: 'inVehicle', confidence: 'low' });
    expect(monitor.current).toBe(Movement.onFoot);
  });

  it('decays to unknown more than 10 minutes after the last event', () => {
    const clock = new FakeClock();
    const monitor = new ActivityMonitor(new FakeActivity(), clock);
    expect(monitor.current).toBe(Movement.unknown);
    monitor.onUpdate({ type: 'walking', confidence: 'high' });
    clock.advance(9 * MINUTE_MS);
    expect(monitor.current).toBe(Movement.onFoot);
    clock.advance(MINUTE_MS);
    expect(monitor.current).toBe(Movement.onFoot);
    // At exactly 600,000 ms the age is not greater than the limit, so the movement still holds;
    // this one millisecond makes it 600,001.
    clock.advance(1);
    expect(monitor.current).toBe(Movement.unknown);
    expect(monitor.onFoot).toBe(false);
  });

  it('decays after 10 minutes of driving whatever is done to the wall clock', () => {
    const clock = new FakeClock();
    const monitor = new ActivityMonitor(new FakeActivity(), clock);
    monitor.onUpdate({ type: 'walking', confidence: 'high' });
    // Measured on wall time, the age after the next step would be about -50 minutes and the walk
    // would still count as current.
    clock.set(clock.now() - 60 * MINUTE_MS);
    clock.advance(10 * MINUTE_MS + 1);
    expect(monitor.current).toBe(Movement.unknown);
  });

  it('carries the keys trip rows send', () => {
    expect(
      [Movement.vehicle, Movement.onFoot, Movement.cycling, Movement.still, Movement.unknown].map(
        (m) => m.key,
      ),
    ).toEqual(['vehicle', 'on_foot', 'cycling', 'still', 'unknown']);
  });
});

describe('ActivityMonitor.start', () => {
  it('subscribes once, however often and however concurrently it is started', async () => {
    const service = new FakeActivity();
    const monitor = new ActivityMonitor(service, new FakeClock());
    // The second call comes while the first is still awaiting the permission check, so it must get
    // the same promise. The third start, below, returns early because the subscription is set.
    await Promise.all([monitor.start(), monitor.start()]);
    await monitor.start();
    expect(service.watches).toBe(1);
    service.deliver!({ type: 'inVehicle', confidence: 'high' });
    expect(monitor.current).toBe(Movement.vehicle);
  });

  it('asks for a denied permission; a refusal is logged and a later start asks again', async () => {
    const lines = captureLog();
    const service = new FakeActivity();
    service.permission = 'denied';
    service.answer = 'permanentlyDenied';
    const monitor = new ActivityMonitor(service, new FakeClock());
    await monitor.start();
    expect(service.watches).toBe(0);
    expect(lines).toEqual(['ActivityMonitor: permission permanentlyDenied, not recording']);
    service.answer = 'granted';
    await monitor.start();
    // The refusal left no subscription and cleared the start in progress, so the second start ran
    // in full and prompted again.
    expect(service.requests).toBe(2);
    expect(service.watches).toBe(1);
  });

  it('on the web logs that activity recognition is unavailable and stays unknown', async () => {
    const lines = captureLog();
    const monitor = new ActivityMonitor(webActivityRecognition(), new FakeClock());
    await monitor.start();
    expect(lines).toEqual([
      'ActivityMonitor: unavailable (ActivityUnavailableError: browsers offer no activity recognition)',
    ]);
    expect(monitor.current).toBe(Movement.unknown);
  });
});
