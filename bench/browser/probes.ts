/**
 * Measuring hooks put into both benchmark pages before any of their code runs. They watch the map the
 * app hands to test code (`window.__tembiraMap`), the simulated location's fix listeners and the map's
 * GeoJSON `setData` and `updateData`, and count animation frames, so the page's own code stays unchanged.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';

interface Counters {
  frames: number;
  fixes: number;
  /** Data changes sent to the map: whole new data (`setData`) and changes of some features (`updateData`). */
  setDataCalls: number;
  setDataBytes: number;
  /** Data changes by source id; changes of some features under the id with " (diff)" after it. */
  setDataBySource: Record<string, number>;
}

declare global {
  interface Window {
    __benchProbe?: {
      map: MapLibreMap | null;
      firstRenderMs: number | null;
      /** The first frame drawn with basemap tiles. */
      firstTilesMs: number | null;
      firstIdleMs: number | null;
      resetCounters(): void;
      counters(): Counters;
      /** Synchronous work of each location fix, the microtasks it queued (React's render) included. */
      fixMs(): number[];
      /** Starts timing the next routing answer until `sourceId`'s new data is drawn. */
      armReroute(sourceId: string): void;
      /** Starts or stops counting React commits and the components each one rendered. */
      countCommits(on: boolean): void;
      /** React commits counted, and how many times each component rendered in them. */
      commits(): { commits: number; fixes: number; rendered: Record<string, number> };
      /** Milliseconds from the armed routing answer's body to the new route drawn, once known. */
      rerouteMs(): number | null;
      /** Where the armed reroute is: armed, answered, sent or done. */
      rerouteState(): string;
    };
    __bareReroute(url: string): Promise<number>;
    /** Sets `firstTilesMs` on `target` at the first frame drawn with tiles of the basemap source. */
    __benchFirstTiles(map: MapLibreMap, target: { firstTilesMs: number | null }): void;
  }
}

// Plain JavaScript: it is handed to the page as text, untouched by the TypeScript runner. The runner
// names nested functions of callbacks sent to the page through `__name`, so the page gets that too.
export const PAGE_PROBES = `globalThis.__name = (fn) => fn;
(() => {
  const counters = { frames: 0, fixes: 0, setDataCalls: 0, setDataBytes: 0, setDataBySource: {} };
  let fixMs = [];
  let reroute = { state: 'idle', answeredAt: 0, sourceId: null, ms: null };
  const react = { on: false, commits: 0, fixes: 0, rendered: {} };
  const probe = {
    map: null,
    firstRenderMs: null,
    firstTilesMs: null,
    firstIdleMs: null,
    resetCounters() {
      Object.assign(counters, { frames: 0, fixes: 0, setDataCalls: 0, setDataBytes: 0, setDataBySource: {} });
      fixMs = [];
    },
    counters: () => ({ ...counters, setDataBySource: { ...counters.setDataBySource } }),
    fixMs: () => fixMs.slice(),
    armReroute(sourceId) {
      reroute = { state: 'armed', answeredAt: 0, sourceId, ms: null };
    },
    countCommits(on) {
      Object.assign(react, { on, commits: 0, fixes: 0, rendered: {} });
    },
    commits: () => ({ commits: react.commits, fixes: react.fixes, rendered: { ...react.rendered } }),
    rerouteMs: () => reroute.ms,
    rerouteState: () => reroute.state,
  };
  window.__benchProbe = probe;

  const frame = () => {
    counters.frames++;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  for (const name of ['arrayBuffer', 'text', 'json']) {
    const original = Response.prototype[name];
    Response.prototype[name] = function (...args) {
      const result = original.apply(this, args);
      if (reroute.state === 'armed' && this.url.includes('/route/v1/')) {
        result.then(() => {
          if (reroute.state === 'armed') reroute = { ...reroute, state: 'answered', answeredAt: performance.now() };
        });
      }
      return result;
    };
  }

  const count = (key, data) => {
    counters.setDataCalls++;
    counters.setDataBySource[key] = (counters.setDataBySource[key] ?? 0) + 1;
    counters.setDataBytes += typeof data === 'string' ? data.length : JSON.stringify(data).length;
  };
  const patchedPrototypes = new WeakSet();
  const watchSources = (map) => {
    map.on('sourcedata', (e) => {
      const source = map.getSource(e.sourceId);
      const proto = source && Object.getPrototypeOf(source);
      if (!proto || typeof proto.setData !== 'function' || patchedPrototypes.has(proto)) return;
      patchedPrototypes.add(proto);
      const original = proto.setData;
      proto.setData = function (data, ...rest) {
        count(this.id, data);
        if (reroute.state === 'answered' && this.id === reroute.sourceId) reroute = { ...reroute, state: 'sent' };
        return original.call(this, data, ...rest);
      };
      // Changes of some features only; counted as data sent, under the source's name marked "diff".
      const originalUpdate = proto.updateData;
      if (typeof originalUpdate === 'function') {
        proto.updateData = function (diff, ...rest) {
          count(this.id + ' (diff)', diff);
          return originalUpdate.call(this, diff, ...rest);
        };
      }
    });
    map.on('render', () => {
      if (reroute.state === 'sent' && map.isSourceLoaded(reroute.sourceId)) {
        reroute = { ...reroute, state: 'done', ms: performance.now() - reroute.answeredAt };
      }
    });
  };

  // The first frame after a tile of the basemap source arrived (not the first frame of an empty style).
  window.__benchFirstTiles = (map, target) => {
    let tile = false;
    map.on('sourcedata', (e) => {
      if (e.sourceId === 'openmaptiles' && e.tile) tile = true;
    });
    const onRender = () => {
      if (!tile) return;
      target.firstTilesMs = performance.now();
      map.off('render', onRender);
    };
    map.on('render', onRender);
  };

  // React's hook for developer tools, which production builds call on every commit. A component
  // rendered in a commit when it is new or did work; a subtree whose children were not cloned was
  // left alone, and is not walked.
  const PERFORMED_WORK = 1;
  const nameOf = (type) =>
    type.displayName || type.name || (type.render && (type.render.displayName || type.render.name)) ||
    (type.type && (type.type.displayName || type.type.name)) || null;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      if (!react.on) return;
      react.commits++;
      const stack = [root.current];
      while (stack.length) {
        const fiber = stack.pop();
        const type = fiber.type;
        if (type && (typeof type === 'function' || typeof type === 'object')) {
          const rendered = fiber.alternate === null || (fiber.flags & PERFORMED_WORK) !== 0;
          const name = rendered ? nameOf(type) : null;
          if (name) react.rendered[name] = (react.rendered[name] ?? 0) + 1;
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child && (fiber.alternate === null || fiber.child !== fiber.alternate.child)) {
          stack.push(fiber.child);
        }
      }
    },
  };

  let appMap = null;
  Object.defineProperty(window, '__tembiraMap', {
    configurable: true,
    get: () => appMap,
    set(map) {
      appMap = map;
      probe.map = map;
      map.once('render', () => (probe.firstRenderMs = performance.now()));
      window.__benchFirstTiles(map, probe);
      map.once('idle', () => (probe.firstIdleMs = performance.now()));
      watchSources(map);
    },
  });

  const timeListener = (entry) => {
    const listener = entry.listener;
    entry.listener = (fix) => {
      const started = performance.now();
      listener(fix);
      counters.fixes++;
      if (react.on) react.fixes++;
      queueMicrotask(() => queueMicrotask(() => fixMs.push(performance.now() - started)));
    };
  };
  let sim = null;
  Object.defineProperty(window, '__tembiraSim', {
    configurable: true,
    get: () => sim,
    set(controls) {
      sim = controls;
      const watchers = controls.provider._watchers;
      if (!watchers) return;
      watchers.forEach(timeListener);
      const add = watchers.add.bind(watchers);
      watchers.add = (entry) => {
        timeListener(entry);
        return add(entry);
      };
    },
  });
})();`;
