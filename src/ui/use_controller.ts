// The one binding of a view to its controller: created once with the view, started after the
// first draw, disposed when the view goes; the view redraws when what it selects of the snapshot
// changes (as tldraw's useValue), so a component that reads one member of a large state is not
// drawn again when another member changes.

import { useEffect, useState, useSyncExternalStore } from 'react';

export interface Subscribable<State> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): State;
}

export interface ViewController<State> extends Subscribable<State> {
  start?(): void;
  dispose?(): void;
}

type SnapshotOf<C> = C extends Subscribable<infer State> ? State : never;

const whole = <T>(state: T): T => state;

/**
 * What `select` picks of the store's state; the view redraws only when that changes (Object.is).
 * The selector gives members of the state or memoised values, never a new object per call.
 */
export function useValue<State, Selected>(
  store: Subscribable<State>,
  select: (state: State) => Selected,
): Selected {
  return useSyncExternalStore(store.subscribe, () => select(store.getSnapshot()));
}

export function useController<C extends ViewController<unknown>, Selected = SnapshotOf<C>>(
  factory: () => C,
  select: (state: SnapshotOf<C>) => Selected = whole as (state: SnapshotOf<C>) => Selected,
): readonly [C, Selected] {
  const [controller] = useState(factory);
  useEffect(() => {
    controller.start?.();
    return () => controller.dispose?.();
  }, [controller]);
  const selected = useValue(controller as Subscribable<SnapshotOf<C>>, select);
  return [controller, selected];
}
