// The state holder every controller builds on: one snapshot, replaced (never mutated) on each
// change, and the listeners told after it. Views read it through useController (src/ui).

type Listener = () => void;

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

  /** No more changes and no more listeners: late answers after the screen left change nothing. */
  protected close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
