// A reference line of the start-up benchmark: the same Chromium launched through the general
// browser driver with the runtime's switches and sandbox rule, loading an empty page. Bundled and
// run on plain Node. Prints "ready" once the page has loaded.
// Arguments: chromium executable, profile folder, page URL.
import { chromium } from "playwright-core";
import { FIXED_ARGS } from "../src/shell/node/browser/launch.ts";

async function main(): Promise<void> {
  const [executablePath, profile, url] = process.argv.slice(2);
  if (!executablePath || !profile || !url) throw new Error("usage: driver-launch CHROMIUM PROFILE URL");
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: FIXED_ARGS,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url, { waitUntil: "load" });
  console.log("ready");
  await context.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
