// The pinned OpenH264 codec library on Linux. Not provisioned yet: no file is verified, so no
// codec switch is added; the pin's download address and digest come with the provisioning.

export interface OpenH264Pin {
  readonly version: string;
  readonly url: string;
  readonly sha256: string;
  readonly filename: string;
}

export const OPENH264_PIN: OpenH264Pin = Object.freeze({
  version: "2.7.0",
  url: "",
  sha256: "",
  filename: "libopenh264-2.7.0-linux64.8.so",
});

export interface RuntimeCommandLine {
  appendSwitch(name: string, value?: string): void;
}

export function setupOpenH264Switches(_folder: string, _commandLine: RuntimeCommandLine): void {}

/** Removes nothing yet. */
export function cleanupOpenH264CacheSync(_folder: string, _keep: string): string[] {
  return [];
}

/** Verifies nothing yet, so no file counts as good. */
export function getVerifiedOpenH264PathSync(_folder: string, _pin: OpenH264Pin): string | undefined {
  return undefined;
}
