// The state holder every controller builds on: one snapshot, replaced (never mutated) on each
// change, and the listeners told after it. Views read it through useController (src/ui).

type Listener = () => void;

/**
 * One member of an object state, handed to a part of a controller: the part reads and changes
 * its own member and nothing else, and the state still lives in the one store.
 */
export interface Slice<T> {
  get(): T;
  /** A patch merged into the member, or its next value; listeners run once. */
  set(next: Partial<T> | ((current: T) => T)): void;
}

export class Store<State> {
  #state: State;
  readonly #listeners = new Set<Listener>();
  #closed = false;

  constructor(initial: State) {
    this.#state = initial;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): State => this.#state;

  protected get state(): State {
    return this.#state;
  }

  /** True once close() ran: set() changes nothing any more. */
  protected get closed(): boolean {
    return this.#closed;
  }

  /** The new state (a patch is merged into an object state); listeners run once, in order. */
  protected set(next: Partial<State> | ((state: State) => State)): void {
    if (this.#closed) return;
    this.#state = typeof next === 'function' ? next(this.#state) : { ...this.#state, ...next };
    for (const listener of [...this.#listeners]) listener();
  }

  /** The member `key` of an object state, for a part that owns it. */
  protected slice<K extends keyof State>(key: K): Slice<State[K]> {
    return {
      get: () => this.#state[key],
      set: (next) =>
        this.set((state) => ({
          ...state,
          [key]: typeof next === 'function' ? next(state[key]) : { ...state[key], ...next },
        })),
    };
  }

  /** No more changes and no more listeners: late answers after the screen left change nothing. */
  protected close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
