// Recognising a loaded module or a library instance by the operations it offers. It imports
// nothing, so the splash page's bridge script may bundle it as well.

/** An object (not null) whose every named member is a function. */
export function hasMethods(value: unknown, names: readonly string[]): boolean {
  return (
    typeof value === "object" && value !== null && names.every((name) => typeof Reflect.get(value, name) === "function")
  );
}
