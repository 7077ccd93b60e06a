// Switches appended for the browser; they go onto Chromium's command line when it starts.

export class RuntimeSwitches {
  private readonly switches = new Map<string, string | undefined>();
  private hardwareAccelerationDisabled = false;

  append(name: string, value?: string): void {
    if (name === "" || name.startsWith("-")) throw new Error(`A switch name has no leading dashes: "${name}".`);
    this.switches.set(name, value);
  }

  getValue(name: string): string {
    return this.switches.get(name) ?? "";
  }

  has(name: string): boolean {
    return this.switches.has(name);
  }

  disableHardwareAcceleration(): void {
    this.hardwareAccelerationDisabled = true;
  }

  /** The switches for Chromium's command line, in the order they were first appended. */
  entries(): [name: string, value?: string][] {
    const entries: [name: string, value?: string][] = [...this.switches].map(([name, value]) =>
      value === undefined ? [name] : [name, value],
    );
    if (this.hardwareAccelerationDisabled && !this.switches.has("disable-gpu")) entries.push(["disable-gpu"]);
    return entries;
  }
}
