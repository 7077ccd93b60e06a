// npm run stage -- --out DIR [--version 1.0.9] [--channel stable] [--native-updater | --legacy] [--platform win32] [--crash-report-ingest URL] [--openh264-url URL --openh264-sha256 HEX] [--update-key FILE.pub]... [--update-key-threshold N]

import { readFileSync } from "node:fs";
import { OPENH264_PIN_OPTIONS, openH264PinOption } from "../../scripts/build.ts";
import { readCommandLine, sayIfSlow, usageError } from "../command-line.ts";
import type { UpdateSigning } from "./build-info.ts";
import { stage } from "./stage.ts";

/**
 * The defaults in parentheses are help text and nothing here applies them: an option left out
 * stays undefined, and stage fills in the version, channel and platform behaviour. A changed
 * default has to be edited in both places.
 */
const command = {
  name: "stage",
  usage: [
    "npm run stage -- --out DIR [--version 1.0.9] [--channel stable] [--native-updater | --legacy] [--platform win32] [--crash-report-ingest URL] [--openh264-url URL --openh264-sha256 HEX] [--update-key FILE.pub]... [--update-key-threshold N]",
  ],
  about: "Writes a runnable install of the host into DIR, started by DIR/velmora (DIR/Velmora.exe for win32).",
  options: {
    out: { type: "string", value: "DIR", help: "the folder the install is written to" },
    version: { type: "string", value: "X.Y.Z", help: "the host version (1.0.9)" },
    channel: { type: "string", value: "NAME", help: "the release channel (stable)" },
    "native-updater": { type: "boolean", help: "with the stand-in native updater library" },
    legacy: { type: "boolean", help: "no library and no standalone modules: the first start bootstraps" },
    platform: { type: "string", value: "win32|linux", help: "the platform the install presents (linux)" },
    "crash-report-ingest": { type: "string", value: "URL", help: "send crash reports to this loopback ingest" },
    ...OPENH264_PIN_OPTIONS,
    "update-key": {
      type: "string",
      multiple: true,
      value: "FILE.pub",
      help: "an update key the build accepts (repeatable; a build with none takes unsigned updates)",
    },
    "update-key-threshold": { type: "string", value: "N", help: "how many accepted keys must sign (1)" },
  },
} as const;

/**
 * Gives undefined when no key is named, so main leaves updateSigning out of the stage options
 * altogether.
 */
function updateSigningOption(files: string[] | undefined, threshold: string | undefined): UpdateSigning | undefined {
  if (files === undefined || files.length === 0) {
    // A threshold without keys would otherwise be dropped silently, leaving a build that takes
    // unsigned updates.
    if (threshold !== undefined) usageError(command, "--update-key-threshold needs --update-key");
    return undefined;
  }
  // The pattern turns away "0", "-1", "1.5" and "02", so Number below yields a whole number of at
  // least 1.
  if (threshold !== undefined && !/^[1-9][0-9]*$/.test(threshold)) {
    usageError(command, `invalid --update-key-threshold "${threshold}"`);
  }
  // Trimming drops the line end that a key file usually closes with. A file that cannot be read
  // throws, which ends in the handler at the bottom with exit code 1.
  const keys = files.map((file) => readFileSync(file, "utf8").trim());
  return threshold === undefined ? { keys } : { keys, threshold: Number(threshold) };
}

async function main(): Promise<void> {
  const { values } = readCommandLine(command);
  if (!values.out) usageError(command, "--out DIR is required");
  // Besides refusing other names, this narrows the plain string to the union that stage accepts.
  // Undefined passes and gives the non-Windows layout.
  if (values.platform !== undefined && values.platform !== "win32" && values.platform !== "linux") {
    usageError(command, `--platform must be win32 or linux, not "${values.platform}"`);
  }
  // Declared outside the try because the stage call needs it; usageError does not return, so the
  // pin is assigned once the block is passed.
  let openH264Pin: ReturnType<typeof openH264PinOption>;
  try {
    openH264Pin = openH264PinOption(values);
  } catch (error) {
    usageError(command, error instanceof Error ? error.message : String(error));
  }
  const updateSigning = updateSigningOption(values["update-key"], values["update-key-threshold"]);
  const started = performance.now();
  const slow = sayIfSlow(`Staging an install into ${values.out}…`);
  // --native-updater together with --legacy is not checked here: stage throws for that pair before
  // it touches the folder.
  const install = await stage({
    out: values.out,
    version: values.version,
    channel: values.channel,
    nativeUpdater: values["native-updater"],
    platform: values.platform,
    crashReportIngest: values["crash-report-ingest"],
    legacy: values.legacy,
    openH264Pin,
    ...(updateSigning === undefined ? {} : { updateSigning }),
  });
  slow.done();
  console.log(
    `Staged Velmora ${install.version} (${install.channel}) in ${Math.round(performance.now() - started)} ms`,
  );
  // For win32 this is the executable inside app-<version>; otherwise it is the root launcher,
  // which picks the newest installed version.
  console.log(`Run it with: ${install.launcher}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
