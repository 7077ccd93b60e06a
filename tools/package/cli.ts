// npm run package -- --electron --out DIR [--platform linux|win32|darwin] [--version X.Y.Z]
import path from "node:path";
import { readCommandLine, sayIfSlow, usageError } from "../command-line.ts";
import { isPackagePlatform, PACKAGE_PLATFORMS, type PackagePlatform } from "./electron-layout.ts";
import { packageForElectron } from "./electron-package.ts";

/**
 * Turns the command line into one packaging call and reports where the result lies. The options
 * are checked before any work starts, so a usage mistake leaves the output folder untouched. A
 * failure while packaging ends up in the handler at the bottom, which prints its message and exits
 * with status 1.
 */
const command = {
  name: "package",
  usage: ["npm run package -- --electron --out DIR [--platform linux|win32|darwin] [--version X.Y.Z]"],
  about:
    "Writes the package Electron starts into DIR: resources/app.asar with the host, build_info.json and the bootstrap modules beside it (on darwin inside Velmora.app). Electron's own files go beside it.",
  options: {
    electron: { type: "boolean", help: "a package for Electron (the only kind)" },
    out: { type: "string", value: "DIR", help: "the folder the package is written to" },
    platform: { type: "string", value: "linux|win32|darwin", help: "the platform it is laid out for (this one's)" },
    version: { type: "string", value: "X.Y.Z", help: "the host version (the repository's)" },
  },
} as const;

function platformOf(value: string | undefined): PackagePlatform {
  // Without the option the running system decides, and it passes the same check: on freebsd the
  // command asks for one of the listed platforms.
  const platform = value ?? process.platform;
  if (isPackagePlatform(platform)) return platform;
  usageError(command, `--platform must be ${PACKAGE_PLATFORMS.join(", ")}, not "${platform}"`);
}

async function main(): Promise<void> {
  const { values } = readCommandLine(command);
  if (!values.electron) usageError(command, "--electron is required (the only kind of package)");
  if (!values.out) usageError(command, "--out DIR is required");
  const platform = platformOf(values.platform);
  const slow = sayIfSlow(`Packaging the host for Electron on ${platform} into ${values.out}…`);
  // An undefined version is passed on as it is; the packaging step then takes the repository's.
  const written = await packageForElectron({ out: values.out, platform, version: values.version });
  slow.done();
  console.log(`Packaged Velmora ${written.version} for Electron on ${platform}: ${written.appArchive}`);
  // Shown relative to the output folder: velmora for linux, Velmora.app/Contents/MacOS/Velmora for
  // darwin on a Unix host.
  console.log(
    `Electron's own files go beside it, its executable as ${path.relative(path.resolve(values.out), written.executable)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
