// Switches appended for the browser; they go onto Chromium's command line when it starts, which is
// at ready: from then on the command line is fixed, as in a shell that reads it at its start.

export class RuntimeSwitches {
  private readonly switches = new Map<string, string | undefined>();
  private hardwareAccelerationDisabled = false;
  private sealed = false;

  append(name: string, value?: string): void {
    if (name === "" || name.startsWith("-")) throw new Error(`A switch name has no leading dashes: "${name}".`);
    if (this.refusedAfterReady(`The switch "--${name}"`)) return;
    this.switches.set(name, value);
  }

  getValue(name: string): string {
    return this.switches.get(name) ?? "";
  }

  has(name: string): boolean {
    return this.switches.has(name);
  }

  disableHardwareAcceleration(): void {
    if (this.refusedAfterReady("Turning off hardware acceleration")) return;
    this.hardwareAccelerationDisabled = true;
  }

  /** The application is ready: later switches would never reach the browser. */
  seal(): void {
    this.sealed = true;
  }

  /** The switches for Chromium's command line, in the order they were first appended. */
  entries(): [name: string, value?: string][] {
    const entries: [name: string, value?: string][] = [...this.switches].map(([name, value]) =>
      value === undefined ? [name] : [name, value],
    );
    if (this.hardwareAccelerationDisabled && !this.switches.has("disable-gpu")) entries.push(["disable-gpu"]);
    return entries;
  }

  private refusedAfterReady(what: string): boolean {
    if (this.sealed)
      console.warn(
        `${what} came after the application was ready and is ignored: the browser's command line is set at ready.`,
      );
    return this.sealed;
  }
}
