// Values the start-up publishes for the whole process: the error handler reads the channel, and
// the core module reads all four as globals.

export type ProcessValueName = "releaseChannel" | "moduleDataPath" | "logPath" | "assetCachePath";

/** An unknown value (null or undefined) leaves the global absent rather than empty. */
export function publishProcessValue(name: ProcessValueName, value: string | null | undefined): void {
  if (value === null || value === undefined) Reflect.deleteProperty(globalThis, name);
  else Reflect.set(globalThis, name, value);
}

export function getProcessValue(name: ProcessValueName): string | undefined {
  const value: unknown = Reflect.get(globalThis, name);
  return typeof value === "string" ? value : undefined;
}
