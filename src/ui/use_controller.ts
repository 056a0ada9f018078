// The one binding of a view to its controller: created once with the view, started after the
// first draw, disposed when the view goes, and the view redrawn on each new snapshot.

import { useEffect, useState, useSyncExternalStore } from 'react';

export interface ViewController<State> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): State;
  start?(): void;
  dispose?(): void;
}

export function useController<C extends ViewController<unknown>>(
  factory: () => C,
): readonly [C, ReturnType<C['getSnapshot']>] {
  const [controller] = useState(factory);
  useEffect(() => {
    controller.start?.();
    return () => controller.dispose?.();
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot) as ReturnType<
    C['getSnapshot']
  >;
  return [controller, state];
}
