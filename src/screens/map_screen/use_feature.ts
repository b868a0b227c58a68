import { useSyncExternalStore } from 'react';

import type { Feature } from './context';

/**
 * What a view shows of a feature, drawn again only when it changes. `select` must return a value
 * that stays the same (`Object.is`) while nothing it shows changed: a primitive, a text key, or an
 * object the feature keeps.
 */
export function useFeature<F extends Feature, T>(feature: F, select: (feature: F) => T): T {
  return useSyncExternalStore(feature.subscribe, () => select(feature));
}
