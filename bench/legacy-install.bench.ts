// Legacy download and unpack of one module from the reference update server on loopback, through
// the legacy updater's full path in a process of its own, against `curl -o` and `unzip` of the
// same archive from the same server, measured alternately in one run. The child process also
// reports its peak memory (the kernel's high-water mark) against its memory when the install began.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { publishModule, repositoryFiles } from "../tools/update-server/repository.ts";
import { startUpdateServer } from "../tools/update-server/server.ts";
import { round } from "./progress.ts";

/** A module of this many files of this size each, spread over 64 folders. */
export interface ModuleShape {
  entries: number;
  entryBytes: number;
}

export interface LegacyInstallSamples {
  host: number[];
  baseline: number[];
  /** Peak memory of the host process above its memory when the install began, per run. */
  rssGrowth: number[];
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env, cwd?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, cwd, stdio: ["ignore", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    child.once("error", reject);
    child.once("close", (code) => {
      if (code === 0) resolve(Buffer.concat(out).toString("utf8"));
      else reject(new Error(`${command} ended with ${code}: ${Buffer.concat(err).toString("utf8").slice(-2000)}`));
    });
  });
}

function readChildReport(text: string): { ms: number; rssBefore: number; maxRss: number; succeeded: boolean } {
  const report: unknown = JSON.parse(text.trim().split("\n").at(-1) ?? "");
  if (typeof report !== "object" || report === null) throw new Error(`Unexpected report: ${text}`);
  const value = (field: string) => Reflect.get(report, field);
  return {
    ms: Number(value("ms")),
    rssBefore: Number(value("rssBefore")),
    maxRss: Number(value("maxRss")),
    succeeded: value("succeeded") === true,
  };
}

/** The repository's own writer has no Zip64; past its entry limit Info-ZIP packs the module. */
const WRITER_MAX_ENTRIES = 0xffff;

/** Publishes the module, of random bytes (stored, as real binaries mostly are). */
async function publishBenchModule(workDir: string, name: string, shape: ModuleShape): Promise<string> {
  const folder = path.join(workDir, `${name}-source`);
  for (let i = 0; i < Math.min(shape.entries, 64); i++) mkdirSync(path.join(folder, `d${i}`), { recursive: true });
  for (let i = 0; i < shape.entries; i++) {
    writeFileSync(path.join(folder, `d${i % 64}`, `part-${i}.bin`), randomBytes(shape.entryBytes));
  }
  const root = path.join(workDir, `repository-${name}`);
  if (shape.entries <= WRITER_MAX_ENTRIES) {
    publishModule({ root, name, version: 2, from: folder });
  } else {
    const placeholder = path.join(workDir, `${name}-placeholder`);
    mkdirSync(placeholder, { recursive: true });
    writeFileSync(path.join(placeholder, "index.js"), "");
    publishModule({ root, name, version: 2, from: placeholder });
    const archive = repositoryFiles.moduleArchive(root, "stable", name, 2);
    rmSync(archive);
    await run("zip", ["-q", "-r", "-0", "-X", archive, "."], process.env, folder);
  }
  rmSync(folder, { recursive: true, force: true });
  return root;
}

export async function runLegacyInstallBench(
  workDir: string,
  shape: ModuleShape,
  runs: number,
): Promise<LegacyInstallSamples> {
  const name = `velmora_bench_${shape.entries}_${shape.entryBytes}`;
  const root = await publishBenchModule(workDir, name, shape);
  const server = await startUpdateServer({ root });
  const url = `${server.url}/modules/stable/${name}/2`;
  const samples: LegacyInstallSamples = { host: [], baseline: [], rssGrowth: [] };
  try {
    const baseline = async (n: number) => {
      const folder = path.join(workDir, `baseline-${name}-${n}`);
      mkdirSync(folder, { recursive: true });
      const started = performance.now();
      await run("curl", ["-sf", "-o", path.join(folder, "module.zip"), url]);
      await run("unzip", ["-q", "-o", path.join(folder, "module.zip"), "-d", path.join(folder, name)]);
      const ms = performance.now() - started;
      rmSync(folder, { recursive: true, force: true });
      return ms;
    };
    const host = async (n: number) => {
      const userData = path.join(workDir, `host-${name}-${n}`);
      const text = await run(
        process.execPath,
        ["--import", "tsx", path.join(import.meta.dirname, "legacy-install-child.ts"), server.url, name, "2"],
        { ...process.env, VELMORA_USER_DATA_DIR: userData },
      );
      rmSync(userData, { recursive: true, force: true });
      const report = readChildReport(text);
      if (!report.succeeded) throw new Error(`The legacy install of ${name} failed`);
      return report;
    };
    // Warm-up: the server's digest and the page cache, for both sides alike.
    await baseline(0);
    await host(0);
    for (let n = 1; n <= runs; n++) {
      round(`legacy install, ${name}`, n, runs);
      const report = await host(n);
      samples.host.push(report.ms);
      samples.rssGrowth.push(report.maxRss - report.rssBefore);
      samples.baseline.push(await baseline(n));
    }
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
  return samples;
}
