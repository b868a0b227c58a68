/*
 * Runs the sharing feature inside a whole map screen, with the real ShareService and only its
 * backend call, share sheet, clipboard and app links replaced. Outgoing tests call `_sharePlace`
 * and read what reached the sheet, the clipboard or the message bar. Incoming tests feed a link
 * through `initialLink` or `arrive` and read the selection, the camera and the message. Both
 * directions meet the backend in `rpc`, which answers by function name, so a test decides the
 * outcome by what it puts in `answers`.
 */
import { describe, expect, it, vi } from 'vitest';

import { english } from '#/i18n/en';
import { Place } from '#/models/place';
import type { BackendClient, Json } from '#/platform/backend/types';
import { memoryPreferenceStore } from '#/platform/preferences/typed_store';
import type { ShareContent } from '#/platform/share/types';
import { ShareService } from '#/services/share_service';
import { setLogSink } from '#/utils/log';

import { makeScreen, settle } from './test_support';

const {
  linkCopied: LINK_COPIED_TEXT,
  linkExpired: LINK_EXPIRED_TEXT,
  openFailed: OPEN_FAILED_TEXT,
  openInAppOffer: OPEN_IN_APP_TEXT,
  shareFailed: SHARE_FAILED_TEXT,
} = english.contributions;

const DEVICE = '2b349d76-dca7-491a-be4b-380f82cf5a89';
const TOWERS = new Place({ name: 'Petronas Twin Towers', address: 'KLCC', lat: 3.1579, lon: 101.7115 });
/**
 * The towers in the form the backend returns them. The fields have to agree with `TOWERS`, since
 * the opening test compares the selected place with it by value.
 */
const STORED = { name: 'Petronas Twin Towers', address: 'KLCC', lat: 3.1579, lon: 101.7115, category: null };

/** A screen whose backend answers `rpc` by name, with a share sheet or without one. */
async function screen(
  options: {
    answers?: Record<string, () => Promise<Json>>;
    sheet?: boolean;
    initialLink?: string;
    openInApp?: (link: string) => void;
  } = {},
) {
  // A name without an answer rejects, so a call the test did not plan for takes the feature's
  // failure path and shows up as a message or a log line.
  const rpc = vi.fn(async (name: string) => {
    const answer = options.answers?.[name];
    if (!answer) throw new Error(`no ${name}`);
    return answer();
  });
  const shared: ShareContent[] = [];
  const copied: string[] = [];
  // Set when the controller's `start` reaches `listen`, and null again once the feature stops
  // listening; `arrive` then does nothing.
  let linkListener: ((url: string) => void) | null = null;
  // The points whose address was asked for. Answering null is enough, as the tests only count the
  // requests.
  const lookUps: string[] = [];
  const s = makeScreen({
    placeDetails: {
      reverse: async (point) => {
        lookUps.push(point.toString());
        return null;
      },
      copyText: async () => {},
    },
    sharing: {
      createShareService: () =>
        new ShareService({
          backend: { rpc } as Pick<BackendClient, 'rpc'> as BackendClient,
          preferences: memoryPreferenceStore(),
          webUrl: 'https://tembira.my',
          deviceId: DEVICE,
        }),
      shareSheet: {
        available: options.sheet ?? true,
        share: async (content) => {
          shared.push(content);
        },
      },
      clipboard: {
        writeText: async (text) => {
          copied.push(text);
        },
      },
      appLinks: {
        initialLink: async () => options.initialLink ?? null,
        listen: (listener) => {
          linkListener = listener;
          return () => (linkListener = null);
        },
      },
      openInApp: options.openInApp,
    },
  });
  // `start` comes before the map is ready, as in a real launch, so the link the app was opened
  // with begins its work while there is no map yet. The camera check of that test therefore also
  // covers a move asked for before `_onMapReady`.
  s.controller.start();
  await settle();
  s.controller._onMapReady(s.map);
  await settle();
  const message = () => s.messenger.current.value?.text ?? null;
  // The listener starts `_openLink` without handing back its promise, so the only way to wait for
  // the result is to let the pending callbacks run.
  const arrive = async (link: string) => {
    linkListener?.(link);
    await settle();
  };
  return { ...s, rpc, shared, copied, message, arrive, lookUps };
}

describe('SharingFeature._sharePlace', () => {
  it('shares the message with the place name as subject, one share at a time', async () => {
    // Holds the resolver of the pending backend call, which keeps the first share under way while
    // the second is tried.
    let answer: (code: string) => void = () => {};
    const s = await screen({ answers: { share_place: () => new Promise((resolve) => (answer = resolve)) } });
    const sharing = s.controller.sharing;
    const first = sharing._sharePlace(TOWERS);
    expect(sharing.sharing).toBe(true);
    expect(sharing.canShare).toBe(false);
    // Returns at the `sharing` check without reaching the backend, so awaiting it cannot hang
    // although the first share is still open.
    await sharing._sharePlace(TOWERS);
    // Gives the first share time to reach `rpc`. Before that call `answer` is still the empty
    // function, and `first` would never finish.
    await settle();
    expect(s.rpc).toHaveBeenCalledTimes(1);
    answer('aB3dE6gH');
    await first;
    expect(s.shared).toEqual([
      {
        title: 'Petronas Twin Towers',
        text: 'Petronas Twin Towers\nKLCC\nhttps://tembira.my/share/aB3dE6gH',
      },
    ]);
    expect(sharing.sharing).toBe(false);
    expect(s.message()).toBeNull();
  });

  it('copies the text and says so where there is no share sheet', async () => {
    const s = await screen({ sheet: false, answers: { share_place: async () => 'aB3dE6gH' } });
    // A pin made without an address gives a text of two lines, name and link, where the towers
    // above give three.
    await s.controller.sharing._sharePlace(Place.droppedPin(TOWERS.point));
    expect(s.copied).toEqual(['Dropped pin\nhttps://tembira.my/share/aB3dE6gH']);
    expect(s.message()).toBe(LINK_COPIED_TEXT);
  });

  it('says the link could not be made on a failure or an answer that is no code, and logs it', async () => {
    const lines: string[] = [];
    // The log sink is shared by the whole module, so it is put back in `finally` even when an
    // expectation fails.
    const previous = setLogSink((line) => lines.push(line));
    try {
      // The first answer rejects; the second arrives normally but is not a code, and must end in
      // the same message instead of being built into a link.
      for (const answer of [async () => Promise.reject(new Error('offline')), async () => '../admin']) {
        // A new screen for each answer, so the message left by the first failure cannot satisfy
        // the check for the second.
        const s = await screen({ answers: { share_place: answer } });
        await s.controller.sharing._sharePlace(TOWERS);
        expect(s.message()).toBe(SHARE_FAILED_TEXT);
        expect(s.shared).toEqual([]);
        expect(s.controller.sharing.sharing).toBe(false);
      }
      expect(lines.filter((line) => line.startsWith('Share: failed: '))).toHaveLength(2);
    } finally {
      setLogSink(previous);
    }
  });
});

describe('SharingFeature._openLink', () => {
  it('selects the place of the link the app was opened with and puts the camera on it', async () => {
    const s = await screen({
      initialLink: 'https://tembira.my/share/aB3dE6gH',
      answers: { get_shared_place: async () => STORED },
    });
    // Equal by value only: the place was built from `STORED`, not taken from `TOWERS`.
    expect(s.controller.selection._selectedPlace).toEqual(TOWERS);
    expect(s.controller.camera._followMe).toBe(false);
    expect(s.map.cameraState).toMatchObject({ center: TOWERS.point, zoom: 16 });
    // The stored category is null, so the place is no dropped pin and its address is not looked
    // up.
    expect(s.lookUps).toEqual([]);
    expect(s.message()).toBeNull();
  });

  it('offers the app in a phone browser, opening the same place there', async () => {
    const openInApp = vi.fn();
    const s = await screen({ openInApp, answers: { get_shared_place: async () => STORED } });
    await s.arrive('https://tembira.my/share/aB3dE6gH');
    const shown = s.messenger.current.value;
    expect(shown?.text).toBe(OPEN_IN_APP_TEXT);
    expect(shown?.action?.label).toBe('Open in app');
    // The web link is not passed on. The action builds an app link from the code alone, so the
    // https address that came in leaves with the app's own scheme and the same code.
    shown?.action?.onPress();
    expect(openInApp).toHaveBeenCalledWith('com.tembira://share/aB3dE6gH');
  });

  it('looks up the area of a shared pin, and closes directions for it', async () => {
    const pin = { name: 'Dropped pin', address: null, lat: 3.2, lon: 101.6, category: 'dropped_pin' };
    const s = await screen({ answers: { get_shared_place: async () => pin } });
    // Starts with directions open for another place, the state that `_openLink` has to close
    // before it selects the pin.
    s.controller.selection._selectPlace(TOWERS);
    s.controller.directions._onDirections();
    await s.arrive('com.tembira://share/aB3dE6gH');
    expect(s.controller.directions._directionsOpen).toBe(false);
    expect(s.controller.selection._selectedPlace?.isDroppedPin).toBe(true);
    expect(s.lookUps).toHaveLength(1);
  });

  // An unknown code and an unusable value share one text: latitude 400 is beyond 90, and the
  // service reports it as no place rather than throwing. Only a rejected call gives the text for a
  // failed opening.
  it.each([
    ['an unknown code', async () => null, LINK_EXPIRED_TEXT],
    ['a stored value that is no place', async () => ({ ...STORED, lat: 400 }), LINK_EXPIRED_TEXT],
    ['a failure', async () => Promise.reject(new Error('timed out')), OPEN_FAILED_TEXT],
  ])('shows what went wrong for %s and selects nothing', async (_, answer, text) => {
    const s = await screen({ answers: { get_shared_place: answer } });
    await s.arrive('https://tembira.my/share/aB3dE6gH');
    expect(s.message()).toBe(text);
    expect(s.controller.selection._selectedPlace).toBeNull();
  });

  it('ignores other links silently, asking nothing', async () => {
    const s = await screen({ answers: { get_shared_place: async () => STORED } });
    // In turn: another path on the right host, a code of seven characters where the accepted ones
    // here have eight, and a well-formed path on another host.
    for (const link of [
      'https://tembira.my/signin?code=x',
      'https://tembira.my/share/aB3dE6g',
      'https://evil.example/share/aB3dE6gH',
    ]) {
      await s.arrive(link);
    }
    expect(s.rpc).not.toHaveBeenCalled();
    expect(s.message()).toBeNull();
  });

  it('changes nothing during a navigation but says how to see the place', async () => {
    const s = await screen({ answers: { get_shared_place: async () => STORED } });
    // `_openLink` only tests whether an engine is there, so an empty object is enough to count as
    // navigating.
    s.controller.navigation._engine = {} as never;
    const before = s.controller.selection._selectedPlace;
    // The place is still fetched during navigation, because the message needs its name.
    await s.arrive('https://tembira.my/share/aB3dE6gH');
    expect(s.message()).toBe('End navigation to see Petronas Twin Towers.');
    expect(s.controller.selection._selectedPlace).toBe(before);
    s.controller.navigation._engine = null;
  });
});
