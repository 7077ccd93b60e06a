// A listener of the browser's notifications that throws is reported where it threw; the others
// still hear of it, and nothing escapes into the pipe's data handler.

export function guarded<A extends unknown[]>(what: string, listener: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      listener(...args);
    } catch (error) {
      console.error(`DevTools: a listener of ${what} threw:`, error);
    }
  };
}
