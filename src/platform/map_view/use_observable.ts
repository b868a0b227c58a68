import { useSyncExternalStore } from 'react';

import type { Observable } from '#/utils/observable';

/** The observable's value, redrawing the component when it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (notify) => observable.listen(notify),
    () => observable.value,
  );
}
