// npm run update-repo -- publish-module --root DIR --name NAME --version N [--from FOLDER] [--channel C] [--delta-from N] [--optional]
// npm run update-repo -- publish-host --root DIR --version X.Y.Z [--channel C] [--from APP_FOLDER] [--delta-from X.Y.Z] [--optional]
// npm run update-repo -- sign --root DIR --key FILE [--key FILE]... [--channel C] [--expires-days N]
// npm run update-repo -- keygen --out FILE
// npm run update-repo -- export-static --root DIR --out WWW [--nginx-conf FILE] [--base-url URL]
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { readCommandLine, sayIfSlow, usageError } from "../command-line.ts";
import { scratchFolder } from "../common/scratch-folder.ts";
import { buildDemoModules, DEMO_MODULE_NAMES, type DemoModuleName } from "../demo-modules/build.ts";
import { stage } from "../stage/stage.ts";
import { nginxConf } from "./nginx-conf.ts";
import { hostVersion, type Published, publishHost, publishModule } from "./repository.ts";
import { DEFAULT_EXPIRY_DAYS, generateKeyFiles, readPrivateKey, signChannel } from "./signing.ts";
import { exportStatic } from "./static-export.ts";
import { temporaryFor } from "./temporary-file.ts";

/**
 * The options form one flat table that states what exists, not which verb needs what: main and its
 * helpers check that verb by verb. The single positional is the verb itself. `as const` keeps the
 * literal types that Values is derived from, so an option added here appears, correctly typed, in
 * the parsed values.
 */
const command = {
  name: "update-repo",
  usage: [
    "npm run update-repo -- publish-module --root DIR --name NAME --version N [--from FOLDER] [--channel C] [--delta-from N] [--optional]",
    "npm run update-repo -- publish-host --root DIR --version X.Y.Z [--channel C] [--from APP_FOLDER] [--delta-from X.Y.Z] [--optional]",
    "npm run update-repo -- sign --root DIR --key FILE [--key FILE]... [--channel C] [--expires-days N]",
    "npm run update-repo -- keygen --out FILE",
    "npm run update-repo -- export-static --root DIR --out WWW [--nginx-conf FILE] [--base-url URL]",
  ],
  about:
    "Publishes a module or host version into an update server repository (a demo module or a staged host when --from is left out); with --key the channel's record is signed afterwards. sign re-signs the channel as it stands; keygen writes an Ed25519 key pair; export-static writes the repository as plain files for a web server or an object store.",
  options: {
    root: { type: "string", value: "DIR", help: "the repository" },
    name: { type: "string", value: "NAME", help: "the module (publish-module)" },
    version: { type: "string", value: "V", help: "the version: a whole number for a module, X.Y.Z for the host" },
    from: { type: "string", value: "FOLDER", help: "the module's folder or the host's app folder" },
    channel: { type: "string", value: "C", help: "the release channel (stable)" },
    "delta-from": { type: "string", value: "V", help: "also publish a delta from this version" },
    optional: { type: "boolean", help: "an optional update" },
    key: {
      type: "string",
      multiple: true,
      value: "FILE",
      help: "a private key that signs the channel's record (repeatable)",
    },
    "expires-days": {
      type: "string",
      value: "N",
      help: `days until the signed record expires (${DEFAULT_EXPIRY_DAYS})`,
    },
    out: {
      type: "string",
      value: "PATH",
      help: "keygen: the private key's file (the public one goes to PATH.pub); export-static: the folder written",
    },
    "nginx-conf": {
      type: "string",
      value: "FILE",
      help: "also write the nginx configuration for the answers that depend on the request (export-static)",
    },
    "base-url": {
      type: "string",
      value: "URL",
      help: "where the export will be served from: the host feed names its package there (export-static)",
    },
  },
  positionals: { min: 1, max: 1 },
} as const;

/**
 * The cast to plain strings lets `includes` take any text. A true answer narrows the name, so that
 * main may use it to index the folders that buildDemoModules returns.
 */
function isDemoModule(name: string): name is DemoModuleName {
  return (DEMO_MODULE_NAMES as readonly string[]).includes(name);
}

function wholeNumber(text: string, what: string): number {
  // Number alone would also take "", "1e3" or "0x10", so the digit test refuses those, and the
  // safe-integer test refuses digits too long to be held exactly, such as "9007199254740993".
  // "007" passes and gives 7. Zero passes too, so a caller that needs at least 1 checks that
  // itself.
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value)) usageError(command, `invalid ${what} "${text}"`);
  return value;
}

/** Runs `work` with a scratch folder that is removed afterwards. */
async function withScratch<T>(work: (folder: string) => Promise<T>): Promise<T> {
  const folder = scratchFolder("publish");
  try {
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the folder while the work still reads from it.
    return await work(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Derived from the option table through readCommandLine, so the two cannot drift apart.
 */
type Values = ReturnType<typeof readCommandLine<typeof command.options>>["values"];

/**
 * Needs no repository, which is why main calls it before --root is checked. The key id and the
 * public key are printed for the build's settings; of the private key just the file's path is
 * shown.
 */
function keygen(out: string | undefined): void {
  if (!out) usageError(command, "--out FILE is required");
  const { keyId, publicKey } = generateKeyFiles(path.resolve(out));
  console.log(`Wrote the private key to ${out} (readable by you only) and the public key to ${out}.pub`);
  console.log(`Key id ${keyId}; the build's updateSigning keys take: ${publicKey}`);
}

/** Signs the channel when keys are given: read before any work, so a wrong file stops it early. */
function signer(values: Values, root: string, channel: string): (() => void) | undefined {
  const files = values.key ?? [];
  const days = values["expires-days"];
  const expiresInDays = days === undefined ? undefined : wholeNumber(days, "--expires-days");
  // wholeNumber accepts 0, which would make a record that expires as it is signed. This and the
  // parsing above run before the test for keys, so a bad --expires-days is refused even when no
  // --key is given.
  if (expiresInDays === 0) usageError(command, "--expires-days must be at least 1");
  if (files.length === 0) return undefined;
  const keys = files.map((file) => readPrivateKey(path.resolve(file)));
  // The keys are in memory by now, but signing waits until main calls this closure: at once for
  // the sign verb, and after the publish has written its lists for the other two.
  return () => {
    // Without --expires-days the property is left out altogether instead of being passed as
    // undefined, so the choice of expiry stays with signChannel.
    const record = signChannel({ root, channel, keys, ...(expiresInDays === undefined ? {} : { expiresInDays }) });
    console.log(
      `Signed ${channel} as serial ${record.signed.serial} with ${keys.length} key(s), valid until ${record.signed.expires}`,
    );
  };
}

/**
 * Checks the address and returns it without trailing slashes, so that a path can be appended with
 * a single "/": a base ending in "/updates//" comes back ending in "/updates".
 */
function baseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    usageError(command, `--base-url must be an http or https address, not "${text}"`);
  }
  // The URL parser accepts other schemes as well, so the protocol is tested separately. A query or
  // fragment is refused because a path appended to the base would land inside it.
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.search !== "" || url.hash !== "")
    usageError(command, `--base-url must be an http or https address, not "${text}"`);
  // The parser writes a bare host with a "/" at the end, so there is a slash to strip even when
  // none was typed.
  return url.href.replace(/\/+$/, "");
}

/** Writes the static tree, then the nginx configuration that names what it holds. */
function exportCommand(root: string, out: string, conf: string | undefined, base: string | undefined): void {
  // The export has to come first: the configuration below is built from the channels it reports.
  const exported = exportStatic(root, out, base);
  console.log(`Exported ${exported.written.length} files from ${root} to ${out}`);
  if (conf === undefined) return;
  mkdirSync(path.dirname(conf), { recursive: true });
  // The text goes to a temporary file and is renamed over the old one, so a reader of the
  // configuration finds the former or the new version whole, not a half-written one.
  const temporary = temporaryFor(conf);
  writeFileSync(temporary, nginxConf(out, exported.channels));
  renameSync(temporary, conf);
  console.log(
    `Wrote the nginx configuration ${conf} (include it inside a server block; reload nginx after each export)`,
  );
}

/**
 * Checks run from the general to the particular: the verb, then --root, then what each verb needs.
 * The verbs keygen, export-static and sign return early; the code after them is shared by the two
 * publish verbs.
 */
async function main(): Promise<void> {
  const { values, positionals } = readCommandLine(command);
  const [verb] = positionals;
  const { root, version, name, channel, from } = values;
  if (verb === "keygen") return keygen(values.out);
  if (verb !== "publish-module" && verb !== "publish-host" && verb !== "sign" && verb !== "export-static") {
    usageError(command, `unknown command "${verb}"`);
  }
  if (!root) usageError(command, "--root DIR is required");
  if (verb === "export-static") {
    if (!values.out) usageError(command, "--out WWW is required");
    const conf = values["nginx-conf"];
    const base = values["base-url"];
    return exportCommand(
      path.resolve(root),
      path.resolve(values.out),
      conf === undefined ? undefined : path.resolve(conf),
      base === undefined ? undefined : baseUrl(base),
    );
  }
  // Without --key this is undefined and a publish leaves the channel's record.json as it was. The
  // sign verb can bring it up to date later.
  const sign = signer(values, path.resolve(root), channel ?? "stable");
  if (verb === "sign") {
    if (!sign) usageError(command, "--key FILE is required");
    return sign();
  }
  if (!version) usageError(command, "--version is required");
  const common = { root: path.resolve(root), channel: channel ?? "stable", optional: values.optional === true };
  const deltaFrom = values["delta-from"];
  let published: Published;
  const slow = sayIfSlow(`Publishing ${verb === "publish-host" ? "host" : `module ${name}`} ${version} into ${root}…`);
  if (verb === "publish-module") {
    if (!name) usageError(command, "--name NAME is required");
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
      // Refused before a scratch folder is made. The test also narrows the name for the lookup in
      // the callback below.
      if (!isDemoModule(name)) throw new Error(`No demo module named "${name}": give its folder with --from`);
      published = await withScratch(async (scratch) => {
        const folders = await buildDemoModules({ outDir: scratch, version: moduleVersion });
        // Publishing happens inside the callback because the built folder is gone once withScratch
        // returns.
        return publishModule({ ...options, from: folders[name] });
      });
    }
    console.log(`Published module ${name}@${version} to ${common.root} (${common.channel})`);
  } else {
    // Checked before a host is staged under that version's name.
    for (const text of [version, deltaFrom]) {
      // hostVersion is called just for its refusal, which becomes a usage error here. publishHost
      // parses both versions again for its own use.
      try {
        if (text !== undefined) hostVersion(text);
      } catch (error) {
        usageError(command, error instanceof Error ? error.message : String(error));
      }
    }
    const options = { ...common, version, ...(deltaFrom === undefined ? {} : { deltaFrom }) };
    if (from) {
      published = publishHost({ ...options, from: path.resolve(from) });
    } else {
      published = await withScratch(async (scratch) => {
        const install = await stage({ out: scratch, version, channel: common.channel, nativeUpdater: true });
        // As with demo modules, the staged app folder must be packed before the scratch folder is
        // removed.
        return publishHost({ ...options, from: install.appDir });
      });
    }
    console.log(`Published host ${version} to ${common.root} (${common.channel})`);
  }
  // Signing follows the publish so that it works on the new lists. If it throws, the published
  // files stay in place and the command still exits with 1.
  sign?.();
  slow.done();
  // The package references with their hashes and sizes go out last, as one line of JSON that a
  // script can parse.
  console.log(JSON.stringify(published));
}

// Errors thrown on the way end up here: the message is printed without a stack trace, and the exit
// code 1 lets a calling script notice.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
