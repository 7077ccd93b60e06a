// The Windows installer's commands over a staged Windows-shaped install under the win32
// presentation: what Update.exe, the registry tool and the system helper were asked, in order,
// from the stand-ins' one record, and the process ends with 0.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { startHost } from "./splash-support.ts";
import {
  APPROVAL_KEY,
  PROTOCOL_KEY,
  RUN_KEY,
  readRegistry,
  stageWindows,
  toolRecord,
  type WindowsScratch,
  windowsEnv,
} from "./windows-support.ts";

/**
 * One staged install shared by the tests below, apart from the canary one. Its registry carries
 * over from command to command, so the expected exit codes depend on the tests running in the
 * order written.
 */
const stable = await stageWindows("stable");

const run = (tool: string, args: string[], exitCode = 0): string =>
  `${tool} ${JSON.stringify(args)}${exitCode ? ` -> ${exitCode}` : ""}`.replaceAll(stable.install.root, "<root>");

const EXE = "<root>/app-1.0.9/Velmora.exe";
const PROTOCOL_WRITES = [
  run("reg.exe", ["add", PROTOCOL_KEY, "/ve", "/d", "URL:Velmora Protocol", "/f"]),
  run("reg.exe", ["add", PROTOCOL_KEY, "/v", "URL Protocol", "/f"]),
  run("reg.exe", ["add", `${PROTOCOL_KEY}\\DefaultIcon`, "/ve", "/d", `"${EXE}",-1`, "/f"]),
  run("reg.exe", ["add", `${PROTOCOL_KEY}\\shell\\open\\command`, "/ve", "/d", `"${EXE}" --url -- "%1"`, "/f"]),
];
const RUN_VALUE = `"<root>/Velmora.exe" --processStart Velmora.exe --process-start-args "--start-inactive"`;
/**
 * The delete is expected to exit with 1 because no approval value exists when this sequence runs;
 * the add must follow all the same.
 */
const RUN_WRITE = [
  run("reg.exe", ["delete", APPROVAL_KEY, "/v", "Velmora", "/f"], 1),
  run("reg.exe", ["add", RUN_KEY, "/v", "Velmora", "/d", RUN_VALUE, "/f"]),
];

/** The browser profiles under the user data: a started browser leaves its own. */
function browserProfiles(folder: string): string[] {
  // The recursive listing gives paths relative to the folder, so comparing the last segment finds
  // a profile at any depth without also matching what lies inside it.
  return readdirSync(folder, { recursive: true, encoding: "utf8" }).filter(
    (name) => path.basename(name) === "browser-profile",
  );
}

/**
 * Runs the host with one installer switch, checks what holds for all of them, and returns the tool
 * calls with the root masked. Callers take a new userDataRoot() for each command, as both the
 * record and the profile search are read through that folder.
 */
async function installerCommand(scratch: WindowsScratch, command: string, userDataRoot: string): Promise<string[]> {
  const host = startHost({
    executable: scratch.install.executable,
    args: [command],
    userDataRoot,
    env: windowsEnv(scratch, userDataRoot),
  });
  // Output and record are read only after the exit, when the host can add nothing more.
  assert.equal(await host.exited, 0, host.lines.join("\n"));
  assert.ok(host.lines.includes("Startup prevented."), host.lines.join("\n"));
  // A command that shows no window starts no browser, ahead of the host or at its ready.
  assert.deepEqual(
    host.lines.filter((line) => line.startsWith("Browser: ")),
    [],
    command,
  );
  assert.deepEqual(browserProfiles(userDataRoot), [], command);
  return toolRecord(scratch.install, userDataRoot).map((line) => line.replaceAll(scratch.install.root, "<root>"));
}

test("install, update and uninstall on stable: shortcuts, auto-start, protocol, helper, in order", async () => {
  const root = stable.install.root;
  const userDataRoot = stable.userDataRoot();
  assert.deepEqual(await installerCommand(stable, "--squirrel-install", userDataRoot), [
    run("Update.exe", ["--createShortcut", "Velmora.exe", "--setupIcon", "<root>/app.ico"]),
    ...RUN_WRITE,
    ...PROTOCOL_WRITES,
  ]);
  // The icon and the launcher came up into the install root; the launcher is the payload.
  assert.deepEqual(readFileSync(path.join(root, "app.ico")), readFileSync(path.join(stable.install.appDir, "app.ico")));
  assert.deepEqual(
    readFileSync(path.join(root, "Velmora.exe")),
    readFileSync(path.join(stable.install.appDir, "updater_launcher.exe")),
  );
  const registry = readRegistry(stable);
  // The registry is keyed by the long hive name and holds the real path, so <root> is turned back
  // into the install root here.
  assert.deepEqual(registry["HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run"], {
    Velmora: { type: "REG_SZ", data: RUN_VALUE.replaceAll("<root>", root) },
  });
  // The "" entry is the key's default value, written with /ve; "URL Protocol" was added without
  // /d, hence its empty data.
  assert.deepEqual(registry["HKEY_CURRENT_USER\\Software\\Classes\\Velmora"], {
    "": { type: "REG_SZ", data: "URL:Velmora Protocol" },
    "URL Protocol": { type: "REG_SZ", data: "" },
  });

  const updated = stable.userDataRoot();
  // The install above left a Run entry, so its query exits with 0 and the entry is rewritten. The
  // approval query's 1 means no stored choice stands in the way.
  assert.deepEqual(await installerCommand(stable, "--squirrel-updated", updated), [
    run("Update.exe", ["--createShortcut", "Velmora.exe", "--setupIcon", "<root>/app.ico", "--updateOnly"]),
    run("reg.exe", ["query", RUN_KEY, "/v", "Velmora"]),
    run("reg.exe", ["query", APPROVAL_KEY, "/v", "Velmora"], 1),
    ...RUN_WRITE,
    ...PROTOCOL_WRITES,
  ]);

  const uninstalled = stable.userDataRoot();
  // The Run delete succeeds on the entry the update rewrote, while the approval value was never
  // there, hence its 1.
  assert.deepEqual(await installerCommand(stable, "--squirrel-uninstall", uninstalled), [
    run("Update.exe", ["--removeShortcut", "Velmora.exe"]),
    run("reg.exe", ["delete", RUN_KEY, "/v", "Velmora", "/f"]),
    run("reg.exe", ["delete", APPROVAL_KEY, "/v", "Velmora", "/f"], 1),
    run("reg.exe", ["delete", PROTOCOL_KEY, "/f"]),
    run("VelmoraSystemHelper.exe", ["uninstall", "--wait"]),
  ]);
  // The emptied Run key stays, as it does on the system.
  assert.deepEqual(readRegistry(stable), {
    "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run": {},
  });
});

test("updated without an auto-start entry leaves it absent; a start-up the user disabled stays disabled", async () => {
  const userDataRoot = stable.userDataRoot();
  // The uninstall before this emptied the Run key, so the query exits with 1: the approval is not
  // even asked for and no Run write follows.
  assert.deepEqual(await installerCommand(stable, "--squirrel-updated", userDataRoot), [
    run("Update.exe", ["--createShortcut", "Velmora.exe", "--setupIcon", "<root>/app.ico", "--updateOnly"]),
    run("reg.exe", ["query", RUN_KEY, "/v", "Velmora"], 1),
    ...PROTOCOL_WRITES,
  ]);
  const file = path.join(stable.systemRoot, "System32", "registry.json");
  const disabled = {
    "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run": {
      Velmora: { type: "REG_SZ", data: "old" },
    },
    "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run": {
      Velmora: { type: "REG_BINARY", data: "030000000000000000000000" },
    },
  };
  // Replaces the whole registry. The data "old" differs from RUN_VALUE, so a rewrite of the entry
  // would show.
  writeFileSync(file, JSON.stringify(disabled));
  const again = stable.userDataRoot();
  // Both queries now exit with 0, and the approval value found is what keeps RUN_WRITE out of the
  // list.
  assert.deepEqual(await installerCommand(stable, "--squirrel-updated", again), [
    run("Update.exe", ["--createShortcut", "Velmora.exe", "--setupIcon", "<root>/app.ico", "--updateOnly"]),
    run("reg.exe", ["query", RUN_KEY, "/v", "Velmora"]),
    run("reg.exe", ["query", APPROVAL_KEY, "/v", "Velmora"]),
    ...PROTOCOL_WRITES,
  ]);
  // The first key of the literal is the Run key.
  assert.deepEqual(readRegistry(stable)[Object.keys(disabled)[0] ?? ""], { Velmora: { type: "REG_SZ", data: "old" } });
  // Emptied for the later uninstall on this same install, which expects each of its deletes to
  // find nothing.
  writeFileSync(file, "{}");
});

test("uninstall on canary hands the helper its channel", async () => {
  const canary = await stageWindows("canary");
  const userDataRoot = canary.userDataRoot();
  const record = await installerCommand(canary, "--squirrel-uninstall", userDataRoot);
  // Only the last call is compared: on stable the same helper call carries no --channel.
  assert.deepEqual(record.slice(-1), [run("VelmoraSystemHelper.exe", ["uninstall", "--wait", "--channel", "canary"])]);
});

test("uninstall without a usable native updater or Update.exe still removes the rest and ends with 0", async () => {
  const library = path.join(stable.install.appDir, "updater.node");
  const updateExe = path.join(stable.install.root, "Update.exe");
  renameSync(library, `${library}.away`);
  renameSync(updateExe, `${updateExe}.away`);
  try {
    // Neither the shortcut removal nor the helper call is recorded, yet the three registry deletes
    // still run in their usual order. Each exits with 1 on the emptied registry, and
    // installerCommand still requires the host to end with 0.
    assert.deepEqual(await installerCommand(stable, "--squirrel-uninstall", stable.userDataRoot()), [
      run("reg.exe", ["delete", RUN_KEY, "/v", "Velmora", "/f"], 1),
      run("reg.exe", ["delete", APPROVAL_KEY, "/v", "Velmora", "/f"], 1),
      run("reg.exe", ["delete", PROTOCOL_KEY, "/f"], 1),
    ]);
  } finally {
    // Put back even when an assertion fails, since the next test starts the same install.
    renameSync(`${library}.away`, library);
    renameSync(`${updateExe}.away`, updateExe);
  }
});

test("obsolete ends at once and runs nothing", async () => {
  // An empty list alone could also come from a host that never ran; installerCommand rules that
  // out by requiring exit code 0 and the "Startup prevented." line.
  assert.deepEqual(await installerCommand(stable, "--squirrel-obsolete", stable.userDataRoot()), []);
});
