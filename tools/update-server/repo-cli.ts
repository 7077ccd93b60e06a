// npm run update-repo -- publish-module --root DIR --name NAME --version N [--from FOLDER] [--channel C] [--delta-from N] [--optional]
// npm run update-repo -- publish-host --root DIR --version X.Y.Z [--channel C] [--from APP_FOLDER] [--delta-from X.Y.Z] [--optional]
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { buildDemoModules, DEMO_MODULE_NAMES, type DemoModuleName } from "../demo-modules/build.ts";
import { stage } from "../stage/stage.ts";
import { hostVersion, type Published, publishHost, publishModule } from "./repository.ts";

const USAGE = [
  "Usage: npm run update-repo -- publish-module --root DIR --name NAME --version N [--from FOLDER] [--channel C] [--delta-from N] [--optional]",
  "       npm run update-repo -- publish-host --root DIR --version X.Y.Z [--channel C] [--from APP_FOLDER] [--delta-from X.Y.Z] [--optional]",
].join("\n");

function isDemoModule(name: string): name is DemoModuleName {
  return (DEMO_MODULE_NAMES as readonly string[]).includes(name);
}

function wholeNumber(text: string, what: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value)) throw new Error(`Invalid ${what} "${text}"`);
  return value;
}

/** Runs `work` with a scratch folder that is removed afterwards. */
async function withScratch<T>(work: (folder: string) => Promise<T>): Promise<T> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "velmora-publish-"));
  try {
    return await work(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      root: { type: "string" },
      name: { type: "string" },
      version: { type: "string" },
      from: { type: "string" },
      channel: { type: "string" },
      "delta-from": { type: "string" },
      optional: { type: "boolean" },
    },
  });
  const [command] = positionals;
  const { root, version, name, channel, from } = values;
  if (!root || !version || positionals.length !== 1) throw new Error(USAGE);
  const common = { root: path.resolve(root), channel: channel ?? "stable", optional: values.optional === true };
  const deltaFrom = values["delta-from"];
  let published: Published;

  if (command === "publish-module") {
    if (!name) throw new Error(USAGE);
    const moduleVersion = wholeNumber(version, "module version");
    const options = {
      ...common,
      name,
      version: moduleVersion,
      ...(deltaFrom === undefined ? {} : { deltaFrom: wholeNumber(deltaFrom, "--delta-from version") }),
    };
    if (from) {
      published = publishModule({ ...options, from: path.resolve(from) });
    } else {
      if (!isDemoModule(name)) throw new Error(`No demo module named "${name}": give its folder with --from`);
      published = await withScratch(async (scratch) => {
        const folders = await buildDemoModules({ outDir: scratch, version: moduleVersion });
        return publishModule({ ...options, from: folders[name] });
      });
    }
    console.log(`Published module ${name}@${version} to ${common.root} (${common.channel})`);
  } else if (command === "publish-host") {
    // Checked before a host is staged under that version's name.
    for (const text of [version, deltaFrom]) if (text !== undefined) hostVersion(text);
    const options = { ...common, version, ...(deltaFrom === undefined ? {} : { deltaFrom }) };
    if (from) {
      published = publishHost({ ...options, from: path.resolve(from) });
    } else {
      published = await withScratch(async (scratch) => {
        const install = await stage({ out: scratch, version, channel: common.channel, nativeUpdater: true });
        return publishHost({ ...options, from: install.appDir });
      });
    }
    console.log(`Published host ${version} to ${common.root} (${common.channel})`);
  } else {
    throw new Error(USAGE);
  }
  console.log(JSON.stringify(published));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
