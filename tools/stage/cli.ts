// npm run stage -- --out DIR [--version 1.0.9] [--channel stable] [--native-updater | --legacy]
import { parseArgs } from "node:util";
import { stage } from "./stage.ts";

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: "string" },
      version: { type: "string" },
      channel: { type: "string" },
      "native-updater": { type: "boolean" },
      legacy: { type: "boolean" },
    },
  });
  if (!values.out) {
    throw new Error(
      "Usage: npm run stage -- --out DIR [--version 1.0.9] [--channel stable] [--native-updater | --legacy]",
    );
  }
  const started = performance.now();
  const install = await stage({
    out: values.out,
    version: values.version,
    channel: values.channel,
    nativeUpdater: values["native-updater"],
    legacy: values.legacy,
  });
  console.log(
    `Staged Velmora ${install.version} (${install.channel}) in ${Math.round(performance.now() - started)} ms`,
  );
  console.log(`Run it with: ${install.executable}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
