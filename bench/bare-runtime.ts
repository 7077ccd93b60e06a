// For reference beside the baseline: the Node runtime's own launch alone (Chromium started first,
// the driver loaded meanwhile and attached to its pipe), loading the same empty page. Shows what
// the host adds on top of the way it launches. Prints "ready" once the page has loaded.
// Arguments: chromium executable, profile folder, page URL.
import { FIXED_ARGS, launchChromium } from "../src/shell/node/browser-launch.ts";

async function main(): Promise<void> {
  const [executablePath, profile, url] = process.argv.slice(2);
  if (!executablePath || !profile || !url) throw new Error("usage: bare-runtime CHROMIUM PROFILE URL");
  const { context, exited } = await launchChromium({
    executablePath,
    profileDir: profile,
    headless: true,
    args: FIXED_ARGS,
    env: {},
  });
  const close = async () => {
    await context.close();
    await exited;
  };
  // The benchmark stops this process once it has signalled; the browser goes with it.
  process.once("SIGTERM", () => void close().finally(() => process.exit(0)));
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url, { waitUntil: "load" });
  console.log("ready");
  await close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
