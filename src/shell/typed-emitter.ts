// A small event emitter typed by an event map; every registration returns its own removal.
import type { Disposable } from "./types.ts";

type Listener<A extends unknown[]> = (...args: A) => void;

export class TypedEmitter<M extends { [K in keyof M]: unknown[] }> {
  private readonly table: { [K in keyof M]?: Set<Listener<M[K]>> } = {};

  on<K extends keyof M>(event: K, listener: Listener<M[K]>): Disposable {
    const set: Set<Listener<M[K]>> = this.table[event] ?? new Set();
    this.table[event] = set;
    set.add(listener);
    return { dispose: () => set.delete(listener) };
  }

  once<K extends keyof M>(event: K, listener: Listener<M[K]>): Disposable {
    const registration = this.on(event, (...args: M[K]) => {
      registration.dispose();
      listener(...args);
    });
    return registration;
  }

  emit<K extends keyof M>(event: K, ...args: M[K]): void {
    for (const listener of [...(this.table[event] ?? [])]) listener(...args);
  }

  listenerCount(event: keyof M): number {
    return this.table[event]?.size ?? 0;
  }
}
