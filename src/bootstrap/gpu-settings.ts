// The shared GPU settings record handed to the core, which fills it through `replace`.

export interface GPUSettingsRecord {
  replace(entries: Record<string, unknown>): void;
  [name: string]: unknown;
}

export const GPUSettings: GPUSettingsRecord = {
  replace(entries: Record<string, unknown>): void {
    Object.assign(GPUSettings, entries);
  },
};
