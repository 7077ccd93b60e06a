// The run-time switches of a staged host as the running Chromium received them: its own process
// arguments, read from /proc. The host is built with a fixture codec pin, so a codec folder holding
// the fixture library gets the codec switches, and one with a changed byte loses its file.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { disabledFeatures } from "../../src/bootstrap/runtime-features.ts";
import { NO_PIN_MESSAGE, OPENH264_PIN } from "../../src/media/openh264.ts";
import { until } from "./runtime-app-support.ts";
import { browsersOnProfile, type HostRun, stageScratch, startHost } from "./splash-support.ts";

const LIBRARY = Buffer.from("\x7fELF velmora codec fixture for the staged host");
const sha256 = createHash("sha256").update(LIBRARY).digest("hex");
const { install, userDataRoot } = await stageScratch({
  openH264Pin: { url: `https://codecs.velmora.test/openh264/${OPENH264_PIN.filename}.bz2`, sha256 },
});

// The lists themselves are pinned by the unit tables; here they must reach the browser.
const FEATURES = disabledFeatures("linux", os.release());

/** The arguments of the browser's main process on this profile. */
const browserArguments = (profileDir: string): string[] | undefined => browsersOnProfile(profileDir)[0]?.args;

/** Starts the host over a codec folder holding the library as given, and reads its browser's arguments. */
async function runWithCodec(
  library: Buffer,
  settings: Record<string, unknown>,
): Promise<{ args: string[]; codecFolder: string; host: HostRun }> {
  const root = userDataRoot();
  const codecFolder = path.join(root, "velmora", "velmora_asset_cache", "openh264");
  fs.mkdirSync(codecFolder, { recursive: true });
  fs.writeFileSync(path.join(codecFolder, OPENH264_PIN.filename), library);
  fs.writeFileSync(path.join(codecFolder, "libopenh264-2.6.0-linux64.7.so"), "an older library");
  const host = startHost({ executable: install.executable, userDataRoot: root, settings });
  await host.printed("velmora_desktop_core: main window shown");
  const profileDir = path.join(root, "velmora", "browser-profile");
  let args: string[] | undefined;
  await until(() => {
    args = browserArguments(profileDir);
    return args !== undefined;
  }, "the browser's process");
  host.child.kill("SIGTERM");
  await host.exited;
  return { args: args ?? [], codecFolder, host };
}

test("the browser runs with the feature list, autoplay policy, allowed extras and the verified codec", async () => {
  const { args, codecFolder, host } = await runWithCodec(LIBRARY, {
    chromiumSwitches: ["disable_d3d11", "disable-web-security", "force_low_power_gpu", "no-sandbox"],
  });
  const library = path.join(codecFolder, OPENH264_PIN.filename);
  for (const expected of [
    "--autoplay-policy=no-user-gesture-required",
    "--disable_d3d11",
    "--force_low_power_gpu",
    "--enable-libopenh264",
    `--openh264-library-path=${library}`,
  ]) {
    assert.ok(args.includes(expected), `${expected} in ${args.join(" ")}`);
  }
  assert.equal(args.includes("--disable-web-security"), false);
  const features = args.filter((arg) => arg.startsWith("--disable-features="));
  assert.equal(features.length, 1, features.join(" "));
  assert.ok(features[0]?.endsWith(`,${FEATURES.join(",")}`), features[0]);
  assert.deepEqual(fs.readdirSync(codecFolder), [OPENH264_PIN.filename]);
  assert.equal(host.lines.includes(NO_PIN_MESSAGE), false, "the build's pin is there");
  const [startup] = host.calls();
  assert.deepEqual(Reflect.get(startup ?? {}, "privilegedSchemes"), [
    {
      scheme: "velclip",
      privileges: { standard: true, secure: true, corsEnabled: true, supportFetchAPI: true, stream: true },
    },
  ]);
});

test("a codec file with one byte changed is removed and the browser gets no codec switch", async () => {
  const changed = Buffer.from(LIBRARY);
  changed[12] = (changed[12] ?? 0) ^ 1;
  const { args, codecFolder } = await runWithCodec(changed, {
    chromiumSwitches: { disable_metal: false, "disable_metal --no-sandbox": true },
  });
  assert.ok(args.includes("--disable_metal"), args.join(" "));
  assert.equal(
    args.some((arg) => /openh264|disable_metal /.test(arg)),
    false,
    args.join(" "),
  );
  assert.deepEqual(fs.readdirSync(codecFolder), []);
});
