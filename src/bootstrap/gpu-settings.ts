// The shared GPU settings record handed to the core, which fills it through `replace`.

export interface GPUSettingsRecord {
  replace(entries: Record<string, unknown>): void;
  [name: string]: unknown;
}

export const GPUSettings: GPUSettingsRecord = {
  replace(entries: Record<string, unknown>): void {
    for (const [name, value] of Object.entries(entries)) {
      // An entry named like the operation would take it away from every later caller.
      if (name === "replace") continue;
      // Defined, not assigned: an entry named "__proto__" stays an entry.
      Object.defineProperty(GPUSettings, name, { value, writable: true, enumerable: true, configurable: true });
    }
  },
};
