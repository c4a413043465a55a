import { useLayoutEffect, useState } from 'preact/hooks';

/** A value that components can follow: the core keeps screen state (badge, dialog, toast) in these. */
export class Cell<T> {
  #value: T;
  readonly #listeners = new Set<(value: T) => void>();

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set(value: T): void {
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) listener(value);
  }

  update(change: (value: T) => T): void {
    this.set(change(this.#value));
  }

  subscribe(listener: (value: T) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** The cell's current value; the component renders again when it changes. */
export function useCell<T>(cell: Cell<T>): T {
  const [, setTurn] = useState(0);
  const value = cell.value;
  useLayoutEffect(() => {
    const unsubscribe = cell.subscribe(() => setTurn((turn) => turn + 1));
    // A change between rendering and subscribing would otherwise be missed.
    if (!Object.is(cell.value, value)) setTurn((turn) => turn + 1);
    return unsubscribe;
  }, [cell]);
  return value;
}
