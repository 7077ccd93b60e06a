// The attacks a signed repository must survive, as a table over the reference server and the
// stand-in native updater library built with two accepted keys: each is refused with the reason,
// nothing of it installed, and a record signed by the second key alone is accepted (rotation).
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { bundleNativeUpdater } from "../../tools/stage/native-updater.ts";
import { publishModule, repositoryFiles } from "../../tools/update-server/repository.ts";
import { startUpdateServer } from "../../tools/update-server/server.ts";
import { signChannel } from "../../tools/update-server/signing.ts";
import { removeScratch } from "../support/clean-up.ts";
import {
  Driver,
  errorOf,
  installHostFolder,
  type LibraryConstructor,
  update,
  writeTree,
} from "./native-updater-support.ts";
import { keyPair } from "./signing-support.ts";

/**
 * Bundles the updater library with two accepted keys, loads it, and drives it against a local
 * server over a scratch repository. For each case a new `Driver` may first install a version
 * through a genuine signed update, then `make` changes the repository, and `outcome` and
 * `installedOf` give the result and the version held. Unlike a fresh setup, the repository is not
 * emptied between cases, so each one overwrites what it needs. The last test uses a second server
 * with a delayed manifest to observe the order of the requests.
 */
const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-signed-"));
after(() => removeScratch(temp));
const [first, second, stranger] = [keyPair(temp, "first"), keyPair(temp, "second"), keyPair(temp, "stranger")];
const library = path.join(temp, "updater.cjs");
await bundleNativeUpdater(library, { keys: [first.publicKey, second.publicKey] });
/**
 * The bundle is a CommonJS file written at run time, so it is loaded through `createRequire` once
 * the bundling has finished.
 */
const Library = createRequire(import.meta.url)(library).Updater as LibraryConstructor;
const root = path.join(temp, "repository");
const server = await startUpdateServer({ root });
after(() => server.close());

let folders = 0;
/**
 * The default text contains the version, so two versions differ in their bytes and not just in
 * their number.
 */
function publish(version: number, text = `utils ${version}`): void {
  const from = writeTree(path.join(temp, `module-${++folders}`), { "index.js": text });
  publishModule({ root, name: "velmora_utils", version, from });
}
const sign = (keys = [first.key], nowMs?: number) => signChannel({ root, channel: "stable", keys, nowMs });
const files = {
  record: repositoryFiles.record(root, "stable"),
  manifest: repositoryFiles.manifest(root, "stable", "linux"),
  archive: (version: number) => repositoryFiles.moduleArchive(root, "stable", "velmora_utils", version),
};

/** A fresh install holding velmora_utils at `installed` (none: nothing installed yet). */
async function client(installed?: number): Promise<Driver> {
  const install = mkdtempSync(path.join(temp, "install-"));
  installHostFolder(install);
  const driver = new Driver(Library, install, server.url);
  after(() => driver.updater.destroy());
  if (installed !== undefined) {
    publish(installed);
    sign();
    assert.equal((await driver.request(update())).at(-1), "Ok");
  }
  return driver;
}

async function outcome(driver: Driver): Promise<string> {
  const details = await driver.request(update());
  // The last detail of a request decides: "Ok" is success, anything else becomes "kind: details",
  // as in "Checksum: package …", which the patterns match from the start.
  return details.at(-1) === "Ok" ? "Ok" : `${errorOf(details).kind}: ${errorOf(details).details}`;
}

const installedOf = (driver: Driver) => driver.versions().current_modules.velmora_utils;

/**
 * Edits the record on disk without signing it again, so `sign()` must have run before and its
 * signatures still cover the old contents.
 */
const tamper = (change: (record: { signed: { serial: number }; signatures: unknown[] }) => void) => {
  const record = JSON.parse(readFileSync(files.record, "utf8"));
  change(record);
  writeFileSync(files.record, JSON.stringify(record));
};

interface Case {
  attack: string;
  /** The version the client holds before the attack. */
  installed?: number;
  /** Sets the repository up as the attacker serves it. */
  make(driver: Driver): Promise<void> | void;
  expected: RegExp;
  /** What the client holds afterwards (unchanged when refused). */
  after: number | undefined;
}

const CASES: Case[] = [
  {
    attack: "none",
    make: () => {
      publish(2);
      sign();
    },
    expected: /^Ok$/,
    after: 2,
  },
  {
    attack: "arbitrary package",
    make: () => {
      publish(2);
      sign();
      writeFileSync(files.archive(2), Buffer.alloc(readFileSync(files.archive(2)).length, 1));
    },
    expected: /^Checksum: package \S*module-velmora_utils-2\.zip: expected sha256/,
    after: undefined,
  },
  {
    attack: "rollback",
    installed: 2,
    make: async (driver) => {
      // The client has just installed version 2, so these files are its genuine record and
      // manifest. They are read before version 3 replaces them and written back once the client
      // holds 3.
      const old = [readFileSync(files.record), readFileSync(files.manifest)] as const;
      publish(3);
      sign();
      assert.equal(await outcome(driver), "Ok");
      writeFileSync(files.record, old[0]);
      writeFileSync(files.manifest, old[1]);
    },
    expected:
      /^Signature: The signed record \S+ is refused: its serial \d+ is below \d+, the highest seen \(a rollback\)$/,
    after: 3,
  },
  {
    attack: "downgrade",
    installed: 3,
    // The repository moves from 3 back to 2 with a fresh signature and a newer serial, so the
    // refusal comes from comparing with the installed version.
    make: () => {
      publish(2);
      sign();
    },
    expected: /^Signature: velmora_utils@2 is below the installed version \(a downgrade\)$/,
    after: 3,
  },
  {
    attack: "downgrade asked for by a pin",
    installed: 3,
    // The same step from 3 to 2 as above, but here the caller hands over the manifest as "Pinned".
    // That makes the lower version a request, and it is installed.
    make: (driver) => {
      publish(2);
      sign();
      const manifest = JSON.parse(readFileSync(files.manifest, "utf8"));
      assert.equal(driver.blocking({ SetManifests: ["Pinned", manifest] }), "Ok");
    },
    expected: /^Ok$/,
    after: 2,
  },
  {
    attack: "indefinite freeze",
    make: () => {
      publish(2);
      // Correctly signed but dated 31 days back, so the expiry time is the one thing wrong with
      // it.
      sign([first.key], Date.now() - 31 * 24 * 3600 * 1000);
    },
    expected: /^Signature: The signed record \S+ is refused: it expired at \S+Z$/,
    after: undefined,
  },
  {
    attack: "mix-and-match",
    make: () => {
      publish(2);
      sign();
      const record = readFileSync(files.record);
      publish(3);
      // The record still describes version 2 while the manifest already names 3. Both are genuine,
      // and only comparing them shows the difference.
      writeFileSync(files.record, record);
    },
    expected: /^Signature: the manifest's module velmora_utils differs from the signed record's$/,
    after: undefined,
  },
  {
    attack: "endless data",
    make: () => {
      publish(2);
      sign();
      const archive = readFileSync(files.archive(2));
      // Appends 4 MiB to the signed bytes; the expected error comes from the download running past
      // its signed size, before any hash comparison.
      writeFileSync(files.archive(2), Buffer.concat([archive, Buffer.alloc(4 * 1024 * 1024)]));
    },
    expected: /^Checksum: GET \S+ ran past its signed size of \d+ bytes$/,
    after: undefined,
  },
  {
    attack: "unknown key",
    make: () => {
      publish(2);
      sign([stranger.key]);
    },
    expected:
      /^Signature: .* is refused: 0 of the 1 signatures needed by accepted keys \(signed by unknown key [0-9a-f]{64}\)$/,
    after: undefined,
  },
  {
    attack: "wrong signature",
    make: () => {
      publish(2);
      sign();
      tamper((record) => {
        // Raises the serial inside the signed part and leaves the signature alone. The key is an
        // accepted one, so the refusal is about the signature not verifying and not about an
        // unknown key.
        record.signed.serial += 1;
      });
    },
    expected: /^Signature: .* is refused: the signature by key [0-9a-f]{64} does not verify$/,
    after: undefined,
  },
  {
    attack: "no signature",
    make: () => {
      publish(2);
      sign();
      tamper((record) => {
        record.signatures = [];
      });
    },
    expected: /^Signature: .* is refused: it carries no signature$/,
    after: undefined,
  },
  {
    attack: "malformed record",
    make: () => {
      publish(2);
      sign();
      // Cut off in the middle of an object, so parsing fails before any signature can be looked
      // at.
      writeFileSync(files.record, '{"signed": 1');
    },
    expected: /^Signature: .* is refused: not JSON in UTF-8/,
    after: undefined,
  },
  {
    attack: "no record",
    make: () => {
      publish(2);
      // Without `force` this throws if there is no record; earlier cases have left one in the
      // shared repository.
      rmSync(files.record);
    },
    expected: /^Signature: Could not fetch the signed record \S+: \(Network\) GET \S+ failed: kind: Status\(404\)$/,
    after: undefined,
  },
  {
    attack: "key rotation: the second key alone",
    make: () => {
      publish(2);
      sign([second.key]);
    },
    expected: /^Ok$/,
    after: 2,
  },
];

test("a signed repository: accepted as signed; every attack refused with its reason, nothing of it installed", async () => {
  const seen: string[] = [];
  for (const { attack, installed, make, expected, after: held } of CASES) {
    // Must come before `make`: for a case with a starting version, `client` publishes and signs
    // that version itself and would overwrite the prepared state.
    const driver = await client(installed);
    await make(driver);
    const result = await outcome(driver);
    assert.match(result, expected, attack);
    // Checks the version held apart from the message, so a refusal that still installed something
    // would fail here.
    assert.equal(installedOf(driver), held, attack);
    seen.push(attack);
  }
  assert.equal(seen.length, CASES.length);
});

test("the signed record is fetched beside the manifest, not after it", async () => {
  publish(5);
  sign();
  // Collects routes in the order they were answered. If the record were requested only after the
  // manifest had arrived, "native-manifest" would come first.
  const served: string[] = [];
  // A second server over the same repository holds the manifest back for 300 ms, which gives a
  // request made at the same time room to be answered first.
  const slow = await startUpdateServer({
    root,
    faults: { "native-manifest": { type: "delay", delayMs: 300 } },
    onServed: ({ match }) => {
      // Matches that carry no route are skipped, so they cannot shift the first two entries
      // compared below.
      if ("route" in match) served.push(match.route);
    },
  });
  after(() => slow.close());
  const install = mkdtempSync(path.join(temp, "install-"));
  installHostFolder(install);
  const driver = new Driver(Library, install, slow.url);
  after(() => driver.updater.destroy());

  assert.equal(await outcome(driver), "Ok");
  assert.equal(installedOf(driver), 5);
  // The record's answer came while the manifest's was still held back.
  assert.deepEqual(served.slice(0, 2), ["signed-record", "native-manifest"]);
});
