/*
 * Runs the web updater against a fake window, a hand-moved clock and a mocked registration module.
 * The mock stores the callbacks it is given in `sw`, so a test plays the service worker by calling
 * onNeedRefresh itself. The outcome is read from which spy ran: `sw.activate` for a waiting build,
 * `location.reload` for a plain reload. `sw` is shared by the tests and is reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeClock } from '#/utils/clock';

import { REGISTER_DELAY_MS, webAppUpdater } from './web';

interface RegisterOptions {
  onNeedRefresh?: () => void;
  onRegisteredSW?: (url: string, registration: ServiceWorkerRegistration | undefined) => void;
}

/**
 * vi.mock is hoisted above the imports, so the state its factory uses has to be hoisted with it.
 */
const sw = vi.hoisted(() => ({
  options: null as RegisterOptions | null,
  activate: vi.fn(async (_reload?: boolean) => {}),
  update: vi.fn(async () => {}),
}));

vi.mock('virtual:pwa-register', () => ({
  registerSW(options: RegisterOptions) {
    sw.options = options;
    // Reported during the call, so the updater holds a registration to call update() on before it
    // receives the activate function.
    options.onRegisteredSW?.('/sw.js', { update: sw.update } as unknown as ServiceWorkerRegistration);
    return sw.activate;
  },
}));

/**
 * The updater tests for the key with `in`, so the key is left out rather than set to undefined.
 * The complete readyState starts the delay at once, without a load event.
 */
function fakeWindow(withServiceWorker = true) {
  return {
    navigator: withServiceWorker ? { serviceWorker: {} } : {},
    document: { readyState: 'complete' },
    addEventListener: vi.fn(),
    location: { reload: vi.fn() },
  };
}

/** Waits out the delay before registering, and the dynamic import of the registration module. */
const registered = (clock: FakeClock) => {
  // Still null here proves that nothing registers before the delay has passed.
  expect(sw.options).toBeNull();
  clock.advance(REGISTER_DELAY_MS);
  return vi.waitFor(() => expect(sw.options).not.toBeNull());
};

describe('webAppUpdater', () => {
  beforeEach(() => {
    sw.options = null;
    sw.activate.mockClear();
    sw.update.mockClear();
  });

  it('announces a build the worker found and reloads into it on install', async () => {
    const win = fakeWindow();
    const clock = new FakeClock();
    const updater = webAppUpdater({ win: win as unknown as Window, clock, register: true });
    const ready = vi.fn();
    updater.onUpdateReady(ready);
    await registered(clock);
    sw.options!.onNeedRefresh!();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(await updater.install('https://tembira.my/download')).toBe(true);
    expect(sw.activate).toHaveBeenCalledWith(true);
    expect(win.location.reload).not.toHaveBeenCalled();
  });

  it('looks for a build the worker has not found yet before reloading into it', async () => {
    const win = fakeWindow();
    const clock = new FakeClock();
    const updater = webAppUpdater({ win: win as unknown as Window, clock, register: true });
    await registered(clock);
    const installing = updater.install('https://tembira.my/download');
    // The updater adds its own listener before it calls update(), so once this call is seen,
    // onNeedRefresh is sure to settle the install.
    await vi.waitFor(() => expect(sw.update).toHaveBeenCalled());
    expect(sw.activate).not.toHaveBeenCalled();
    sw.options!.onNeedRefresh!();
    await installing;
    expect(sw.activate).toHaveBeenCalledWith(true);
  });

  it('an install asked for before the worker is registered registers it at once', async () => {
    const updater = webAppUpdater({
      win: fakeWindow() as unknown as Window,
      clock: new FakeClock(),
      register: true,
    });
    // The clock is never advanced, so the delayed start cannot be what registers the worker.
    const installing = updater.install('https://tembira.my/download');
    await vi.waitFor(() => expect(sw.options).not.toBeNull());
    sw.options!.onNeedRefresh!();
    await installing;
    expect(sw.activate).toHaveBeenCalledWith(true);
  });

  it('reloads from the network when the worker finds nothing in time, or there is no worker', async () => {
    const clock = new FakeClock();
    const win = fakeWindow();
    const updater = webAppUpdater({ win: win as unknown as Window, clock, register: true });
    await registered(clock);
    const installing = updater.install('https://tembira.my/download');
    await vi.waitFor(() => expect(sw.update).toHaveBeenCalled());
    // Exactly the updater's install wait: its timer was set before update() was called, so this
    // ends the wait with false.
    clock.advance(15_000);
    expect(await installing).toBe(true);
    expect(sw.activate).not.toHaveBeenCalled();
    expect(win.location.reload).toHaveBeenCalledTimes(1);

    // Without a worker, `register: true` has no effect: no activate function exists and install
    // reloads straight away.
    const bare = fakeWindow(false);
    expect(await webAppUpdater({ win: bare as unknown as Window, register: true }).install('x')).toBe(true);
    expect(bare.location.reload).toHaveBeenCalledTimes(1);
  });
});
