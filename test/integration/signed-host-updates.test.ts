// The Node runtime's macOS auto-updater on a build with update keys, against the reference server
// and a signed repository: the host feed and the host package must be what the signed record
// names, or the check fails with the reason and nothing is kept or unpacked.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, mock, test } from "node:test";
import { NodeAutoUpdater } from "../../src/shell/node/app/auto-updater.ts";
import { LinuxHostUpdater } from "../../src/updating/legacy/host-updater/linux.ts";
import { hostFeedCheck, initSigning } from "../../src/updating/legacy/signed-checks.ts";
import { publishHost, repositoryFiles } from "../../tools/update-server/repository.ts";
import { startUpdateServer } from "../../tools/update-server/server.ts";
import { signChannel } from "../../tools/update-server/signing.ts";
import { removeScratch } from "../support/clean-up.ts";
import { FakeShell, installFakeShell } from "../support/fake-shell.ts";
import { useRealNetwork } from "../support/loopback-network.ts";
import { writeTree } from "./native-updater-support.ts";
import { keyPair } from "./signing-support.ts";

/**
 * Runs host update checks against one local update server and compares the text of each result
 * with a pattern. For macOS, `client` prepares an install with its own user data, a case's `make`
 * shapes the repository, and `outcome` turns the updater's events into one string; `linuxOutcome`
 * does the same for the Linux updater. The server, the keys and the repository folder are shared,
 * so cases run one after another and the loops empty the folder before each. `initSigning` has to
 * run before an updater's check, since the signing setup is not passed to the updater itself.
 */
const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-signed-host-"));
after(() => removeScratch(temp));
/**
 * The stranger's public key stays out of `updateSigning`, so its signatures are well formed but
 * come from a key the build does not accept.
 */
const [first, second, stranger] = [keyPair(temp, "first"), keyPair(temp, "second"), keyPair(temp, "stranger")];
const updateSigning = { keys: [first.publicKey, second.publicKey] };
const root = path.join(temp, "repository");
/**
 * The server stays up while the cases delete and refill `root`; it works from the folder's path
 * and must not be tied to one published state.
 */
const server = await startUpdateServer({ root });
after(() => server.close());
// The record is fetched as the host fetches it, through the shell's network client.
const network = installFakeShell();
useRealNetwork(network);
network.becomeReady();
// The legacy updater's lines go to the console.
mock.method(console, "log", () => {});

/**
 * Each publish gets a new source folder (host-1, host-2 and so on), so files of an earlier version
 * cannot slip into the next package.
 */
let folders = 0;
/**
 * Leaves signing to the caller: until `sign()` follows, no record covers the feed written here.
 * Several cases depend on that gap.
 */
function publish(version: string): void {
  const from = writeTree(path.join(temp, `host-${++folders}`), {
    velmora: "#!/bin/sh\n",
    "resources/build_info.json": JSON.stringify({ version, releaseChannel: "stable" }),
  });
  publishHost({ root, version, from });
}
/**
 * A past `nowMs` dates the record back, which is how a case gets one that has already expired.
 */
const sign = (keys = [first.key], nowMs?: number) => signChannel({ root, channel: "stable", keys, nowMs });
const files = {
  record: repositoryFiles.record(root, "stable"),
  feed: repositoryFiles.hostFeed(root, "stable"),
  host: (version: string) => path.join(repositoryFiles.packages(root, "stable"), `host-${version}.zip`),
};
/**
 * Takes the record and feed as raw bytes, so that `serve` can bring back an old pair with its old
 * serial and valid signature. Signing again would give it a new serial.
 */
const served = () => [readFileSync(files.record), readFileSync(files.feed)] as const;
const serve = ([record, feed]: readonly [Buffer, Buffer]) => {
  writeFileSync(files.record, record);
  writeFileSync(files.feed, feed);
};

interface Client {
  /**
   * The install folder that holds the app-<version> folders, not the module's `root`, which is the
   * repository.
   */
  root: string;
  userData: string;
  fake: FakeShell;
  updater: NodeAutoUpdater;
}

/** An install of `installed` on a build that accepts the two keys. */
function client(installed: string): Client {
  // A new install and user data folder for each client keeps downloads of an earlier case out of
  // the next one's checks.
  const install = mkdtempSync(path.join(temp, "install-"));
  mkdirSync(path.join(install, `app-${installed}`));
  const userData = path.join(install, "user-data");
  mkdirSync(userData);
  // The executable's path places the running version in app-<installed>; the unpacking test looks
  // for the new version's folder next to it.
  const fake = new FakeShell({
    platform: "darwin",
    paths: { exe: path.join(install, `app-${installed}`, "velmora"), userData },
  });
  initSigning(
    server.url,
    { releaseChannel: "stable", version: installed, disableUpdater: false, updateSigning },
    userData,
  );
  const updater = new NodeAutoUpdater(fake.app);
  // `hostFeedCheck` takes no arguments and relies on what `initSigning` set up just before, so the
  // two calls cannot change places. The assert stops a case from running on without a signed
  // check.
  const check = hostFeedCheck();
  assert.ok(check);
  updater.setFeedURL({ url: `${server.url}/updates/stable?platform=osx&version=${installed}`, check });
  return { root: install, userData, fake, updater };
}

/** One check: "downloaded <version>" or the error's message. */
function outcome({ updater }: Client): Promise<string> {
  return new Promise((resolve) => {
    // `finish` reads `done`, so no event may arrive before this array is complete; the check
    // therefore starts after it. Disposing the listeners matters because the rollback case calls
    // `outcome` twice on one updater.
    const done = [
      updater.on("update-downloaded", (_event, _notes, version) => finish(`downloaded ${version}`)),
      updater.on("update-not-available", () => finish("not available")),
      updater.on("error", (error) => finish(error.message)),
    ];
    function finish(result: string) {
      for (const listener of done) listener.dispose();
      resolve(result);
    }
    updater.checkForUpdates();
  });
}

interface Case {
  /**
   * Labels a failed assertion. The loop also compares it with "rollback", so renaming that entry
   * changes which kept files are expected.
   */
  attack: string;
  /**
   * The loop falls back to 1.0.9, one step below the 1.0.10 that the cases publish.
   */
  installed?: string;
  /** Sets the repository up as the attacker serves it (after `client` has its install). */
  make(client: Client): Promise<void> | void;
  expected: RegExp;
}

const CASES: Case[] = [
  {
    attack: "none",
    make: () => {
      publish("1.0.10");
      sign();
    },
    expected: /^downloaded 1\.0\.10$/,
  },
  {
    attack: "arbitrary package",
    make: () => {
      publish("1.0.10");
      sign();
      // The replacement has the same length as the signed package, so the size still fits and the
      // hash has to catch it.
      writeFileSync(files.host("1.0.10"), Buffer.alloc(readFileSync(files.host("1.0.10")).length, 1));
    },
    expected: /^host 1\.0\.10 \(\S+\/host-1\.0\.10\.zip\) has SHA-256 [0-9a-f]{64}, the signed record [0-9a-f]{64}$/,
  },
  {
    attack: "rollback",
    // The client must first accept 1.0.11, so that it has seen the higher serial. The older pair
    // served afterwards is correctly signed and is refused for its lower serial alone.
    make: async (client) => {
      publish("1.0.10");
      sign();
      const old = served();
      publish("1.0.11");
      sign();
      assert.equal(await outcome(client), "downloaded 1.0.11");
      serve(old);
    },
    expected: /^The signed record \S+ is refused: its serial \d+ is below \d+, the highest seen \(a rollback\)$/,
  },
  {
    attack: "downgrade",
    installed: "1.0.11",
    make: () => {
      publish("1.0.10");
      sign();
    },
    expected: /^host 1\.0\.10 is below the installed version \(a downgrade\)$/,
  },
  {
    attack: "indefinite freeze",
    make: () => {
      publish("1.0.10");
      // Signed 31 days ago, which is past the record's lifetime, though the key and the contents
      // are in order.
      sign([first.key], Date.now() - 31 * 24 * 3600 * 1000);
    },
    expected: /^The signed record \S+ is refused: it expired at \S+Z$/,
  },
  {
    attack: "mix-and-match",
    make: () => {
      publish("1.0.10");
      sign();
      const [record] = served();
      publish("1.0.11");
      // Puts the record for 1.0.10 beside the feed for 1.0.11: each file is genuine, but they do
      // not belong together.
      writeFileSync(files.record, record);
    },
    expected: /^the host feed names 1\.0\.11, the signed record 1\.0\.10$/,
  },
  {
    attack: "endless data",
    make: () => {
      publish("1.0.10");
      sign();
      const hostPackage = readFileSync(files.host("1.0.10"));
      // The signed bytes come first and 4 MiB follow, so the download has to be cut off by its
      // signed size instead of being read to the end and hashed.
      writeFileSync(files.host("1.0.10"), Buffer.concat([hostPackage, Buffer.alloc(4 * 1024 * 1024)]));
    },
    expected: /^The host package \S+\/host-1\.0\.10\.zip runs past its signed size of \d+ bytes$/,
  },
  {
    attack: "unknown key",
    make: () => {
      publish("1.0.10");
      sign([stranger.key]);
    },
    expected: /is refused: 0 of the 1 signatures needed by accepted keys \(signed by unknown key [0-9a-f]{64}\)$/,
  },
  {
    attack: "no signature",
    make: () => {
      publish("1.0.10");
      sign();
      const record = JSON.parse(readFileSync(files.record, "utf8"));
      // The signed part keeps its contents; only the list of signatures is emptied.
      record.signatures = [];
      writeFileSync(files.record, JSON.stringify(record));
    },
    expected: /^The signed record \S+ is refused: it carries no signature$/,
  },
  {
    attack: "no record",
    make: () => {
      publish("1.0.10");
      // `force` keeps the delete from throwing if there is no record, as `sign()` has not run in
      // this case.
      rmSync(files.record, { force: true });
    },
    expected: /^Could not fetch the signed record \S+: /,
  },
  {
    attack: "key rotation: the second key alone",
    make: () => {
      publish("1.0.10");
      // One accepted key is enough, so a build that knows both keys keeps updating once the first
      // is retired.
      sign([second.key]);
    },
    expected: /^downloaded 1\.0\.10$/,
  },
];

test("macOS host updates on a build with keys: the signed host is taken; every attack refused, nothing kept", async () => {
  for (const { attack, installed = "1.0.9", make, expected } of CASES) {
    rmSync(root, { recursive: true, force: true });
    // The client comes before `make`, because the rollback case runs a check of its own while it
    // sets up the repository.
    const run = client(installed);
    await make(run);
    const result = await outcome(run);
    assert.match(result, expected, attack);
    if (!result.startsWith("downloaded")) {
      // A refused feed downloads nothing; a refused package is not kept.
      const folder = path.join(run.userData, "host-updates");
      // The folder may not exist when the refusal came before any download, which counts as
      // nothing kept.
      const kept = existsSync(folder) ? readdirSync(folder) : [];
      // In the rollback case, host-1.0.11.zip comes from the first, accepted check; the refused
      // 1.0.10 must not appear beside it.
      assert.deepEqual(kept, attack === "rollback" ? ["host-1.0.11.zip"] : [], attack);
    }
  }
});

test("the signed host, once downloaded, is unpacked beside the running one and started", async () => {
  rmSync(root, { recursive: true, force: true });
  const run = client("1.0.9");
  publish("1.0.10");
  sign();
  assert.equal(await outcome(run), "downloaded 1.0.10");
  run.updater.quitAndInstall();
  // Polls for at most 250 × 20 ms, about 5 seconds, because `quitAndInstall` is not awaited here.
  // If no quit comes, the asserts below decide the result.
  for (let i = 0; i < 250 && run.fake.members("app.quit").length === 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.deepEqual(run.fake.members("app.relaunch"), ["app.relaunch"]);
  // The install began with app-1.0.9 alone, so this file can only come from the downloaded
  // package.
  assert.ok(existsSync(path.join(run.root, "app-1.0.10", "resources", "build_info.json")));
});

function publishSigned(version: string, keys = [first.key], nowMs?: number): void {
  publish(version);
  sign(keys, nowMs);
}

/** The Linux host updater over a build with the keys: what one check says. */
async function linuxOutcome(installed: string): Promise<string> {
  // Separate user data for each check, so no case starts with what another one stored.
  const userData = mkdtempSync(path.join(temp, "linux-user-data-"));
  initSigning(
    server.url,
    { releaseChannel: "stable", version: installed, disableUpdater: false, updateSigning },
    userData,
  );
  const updater = new LinuxHostUpdater();
  updater.setFeedURL(`${server.url}/updates/stable?platform=linux&version=${installed}`);
  // The first event settles the promise and later ones have no effect. The listeners can stay,
  // since the updater is made anew for each call.
  return new Promise((resolve) => {
    // Success on Linux is an announcement of the newer version for a manual update, not a
    // download.
    updater.on("update-manually", (version) => resolve(`update manually ${version}`));
    updater.on("update-not-available", () => resolve("not available"));
    updater.on("error", (error) => resolve(error.message));
    updater.checkForUpdates();
  });
}

test("Linux host feeds on a build with keys: a signed newer host is shown; a feed the record does not sign refused", async () => {
  const cases: [attack: string, installed: string, make: () => void, expected: RegExp][] = [
    ["none", "1.0.9", () => publishSigned("1.0.10"), /^update manually 1\.0\.10$/],
    [
      "key rotation: the second key alone",
      "1.0.9",
      () => publishSigned("1.0.10", [second.key]),
      /^update manually 1\.0\.10$/,
    ],
    [
      "downgrade",
      "1.0.11",
      () => publishSigned("1.0.10"),
      /^host 1\.0\.10 is below the installed version \(a downgrade\)$/,
    ],
    [
      "indefinite freeze",
      "1.0.9",
      () => publishSigned("1.0.10", [first.key], Date.now() - 31 * 24 * 3600 * 1000),
      /^The signed record \S+ is refused: it expired at \S+Z$/,
    ],
    [
      "mix-and-match",
      "1.0.9",
      () => {
        // The same mixture as in the macOS table: the feed moves on to 1.0.11 while the record
        // stays at 1.0.10.
        publish("1.0.10");
        sign();
        const [record] = served();
        publish("1.0.11");
        writeFileSync(files.record, record);
      },
      /^the host feed names 1\.0\.11, the signed record 1\.0\.10$/,
    ],
    ["unknown key", "1.0.9", () => publishSigned("1.0.10", [stranger.key]), /signatures needed by accepted keys/],
    [
      "no record",
      "1.0.9",
      () => {
        publish("1.0.10");
        rmSync(files.record, { force: true });
      },
      /^Could not fetch the signed record /,
    ],
  ];
  for (const [attack, installed, make, expected] of cases) {
    rmSync(root, { recursive: true, force: true });
    // The repository is complete before the updater exists; no case here needs an earlier check by
    // the same client.
    make();
    assert.match(await linuxOutcome(installed), expected, attack);
  }
});
