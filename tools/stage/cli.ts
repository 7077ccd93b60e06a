// npm run stage -- --out DIR [--version 1.0.9] [--channel stable] [--native-updater | --legacy] [--platform win32] [--crash-report-ingest URL] [--openh264-url URL --openh264-sha256 HEX]
import { parseArgs } from "node:util";
import { OPENH264_PIN_OPTIONS, openH264PinOption } from "../../scripts/build.ts";
import { stage } from "./stage.ts";

function stagePlatform(value: string | undefined): "win32" | "linux" | undefined {
  if (value === undefined || value === "win32" || value === "linux") return value;
  throw new Error(`--platform must be win32 or linux, not "${value}"`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: "string" },
      version: { type: "string" },
      channel: { type: "string" },
      "native-updater": { type: "boolean" },
      platform: { type: "string" },
      "crash-report-ingest": { type: "string" },
      legacy: { type: "boolean" },
      ...OPENH264_PIN_OPTIONS,
    },
  });
  if (!values.out) {
    throw new Error(
      "Usage: npm run stage -- --out DIR [--version 1.0.9] [--channel stable] [--native-updater | --legacy] [--platform win32] [--crash-report-ingest URL] [--openh264-url URL --openh264-sha256 HEX]",
    );
  }
  const started = performance.now();
  const install = await stage({
    out: values.out,
    version: values.version,
    channel: values.channel,
    nativeUpdater: values["native-updater"],
    platform: stagePlatform(values.platform),
    crashReportIngest: values["crash-report-ingest"],
    legacy: values.legacy,
    openH264Pin: openH264PinOption(values),
  });
  console.log(
    `Staged Velmora ${install.version} (${install.channel}) in ${Math.round(performance.now() - started)} ms`,
  );
  console.log(`Run it with: ${install.launcher}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
