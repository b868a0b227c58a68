// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { afterEach, expect, it, vi } from 'vitest';

import { Observable } from '#/utils/observable';

import { CustomLayer } from './custom_layer';
import type { CustomLayerDrawer, MapLayer } from './types';

// Unmounting comes first, so the layer's own effect cleanup still runs against the stubbed frame
// function and canvas context; these are put back only afterwards.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A map reduced to what the layer uses: its elements and events, fired by hand. */
function fakeMap() {
  const handlers = new Map<string, Set<() => void>>();
  const container = document.createElement('div');
  const size = { width: 400, height: 800 };
  // Getters, not fixed values: a test changes `size` and fires 'resize', and the layer's next read
  // of the container gets the new number.
  Object.defineProperty(container, 'clientWidth', { get: () => size.width });
  Object.defineProperty(container, 'clientHeight', { get: () => size.height });
  const map = {
    getContainer: () => container,
    getCanvasContainer: () => container,
    on: (name: string, handler: () => void) => {
      if (!handlers.has(name)) handlers.set(name, new Set());
      handlers.get(name)!.add(handler);
    },
    off: (name: string, handler: () => void) => handlers.get(name)?.delete(handler),
  };
  // Handlers are called without an event, which is enough for 'render' and 'resize'; the layer's
  // 'click' handler reads `e.point` and would throw.
  const fire = (name: string) => handlers.get(name)?.forEach((handler) => handler());
  return { map: map as unknown as MapLibreMap, fire, size, container };
}

it('clears its canvas only once something was painted on it, and takes a new size on a resize', () => {
  const calls: string[] = [];
  const context = {
    setTransform: () => {},
    clearRect: (_x: number, _y: number, w: number, h: number) => calls.push(`clear ${w}x${h}`),
    fillText: (text: string) => calls.push(`text ${text}`),
    font: '',
  };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
  const frames: FrameRequestCallback[] = [];
  // Holds the callbacks back until `runFrame`, which empties the queue before running it, so a
  // frame asked for during a run waits for the next one.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  const runFrame = () => frames.splice(0).forEach((callback) => callback(0));

  // Paints its label while it has one, and sets its font either way.
  let label: string | null = 'Pavilion';
  const drawer: CustomLayerDrawer = {
    draw: (ctx) => {
      ctx.font = '14px Roboto';
      if (label) ctx.fillText(label, 10, 10);
    },
    tap: () => false,
  };
  const layer: MapLayer = { kind: 'custom', id: 'labels', drawer, version: new Observable<unknown>(0) };
  const { map, fire, size, container } = fakeMap();
  render(<CustomLayer map={map} layer={layer} zIndex={1} />);
  const canvas = () => container.querySelector('canvas')!;
  act(runFrame);
  expect(canvas().style.display).toBe('');
  label = null;
  // This frame clears what 'Pavilion' left and draws nothing, which marks the canvas blank; the
  // second render below therefore skips the clear, and the list holds one 'clear' entry, not two.
  fire('render');
  act(runFrame);
  fire('render');
  act(runFrame);
  expect(calls).toEqual(['text Pavilion', 'clear 400x800']);
  // Blank, it is out of the page, so the browser has no layer to composite.
  expect(canvas().style.display).toBe('none');
  expect(context.font).toBe('14px Roboto');

  size.width = 600;
  // Only records the new size. The canvas takes it in the next drawn frame, where the change of
  // width marks it blank, so `clearRect` is skipped.
  fire('resize');
  label = 'KLCC';
  fire('render');
  act(runFrame);
  expect(canvas().style.width).toBe('600px');
  expect(canvas().style.display).toBe('');
  // The new size cleared the canvas already.
  expect(calls.slice(2)).toEqual(['text KLCC']);
});
