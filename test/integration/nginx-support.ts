// Debian's nginx over an exported tree, as the current user: its own prefix, pid, lock, logs and
// temporary folders in the test's scratch folder, listening on a loopback port. Tests skip,
// saying why, where there is no nginx.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { endWithTestProcess, killTree } from "../support/clean-up.ts";

const CANDIDATES = ["/usr/sbin/nginx", "/usr/bin/nginx"];
const START_BOUND_MS = 20_000;

/** The nginx executable, or why there is none. */
export function findNginx(): { nginx: string } | { missing: string } {
  const nginx = CANDIDATES.find((file) => existsSync(file));
  if (nginx === undefined) {
    return { missing: `no nginx (looked for ${CANDIDATES.join(", ")}; apt-get install -y nginx-light)` };
  }
  return { nginx };
}

export interface RunningNginx {
  url: string;
  /** Reads the configuration again (new workers take over; old ones finish what they serve). */
  reload(): void;
  /** Requests served so far, one access log line each ("GET /path HTTP/1.1" status). */
  requests(): string[];
  close(): Promise<void>;
}

/** A port free a moment ago, for a server whose address must be known before it starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** The main configuration around the generated one: everything nginx writes stays in `prefix`. */
function mainConf(prefix: string, port: number, include: string): string {
  const temp = (name: string) => path.join(prefix, "temp", name);
  // A master started as root would hand the work to "nobody", who cannot read a private scratch folder.
  const user = process.getuid?.() === 0 ? `user ${os.userInfo().username};` : "";
  return `${user}
daemon off;
worker_processes 1;
pid ${path.join(prefix, "nginx.pid")};
lock_file ${path.join(prefix, "nginx.lock")};
error_log ${path.join(prefix, "error.log")} warn;
events { worker_connections 64; }
http {
    log_format requests '"$request" $status';
    access_log ${path.join(prefix, "access.log")} requests;
    client_body_temp_path ${temp("body")};
    proxy_temp_path ${temp("proxy")};
    fastcgi_temp_path ${temp("fastcgi")};
    uwsgi_temp_path ${temp("uwsgi")};
    scgi_temp_path ${temp("scgi")};
    server {
        listen 127.0.0.1:${port};
        include ${include};
    }
}
`;
}

/** Starts nginx on `port` with the generated configuration `include`; it answers once this resolves. */
export async function startNginx(nginx: string, prefix: string, include: string, port: number): Promise<RunningNginx> {
  mkdirSync(path.join(prefix, "temp"), { recursive: true });
  const conf = path.join(prefix, "nginx.conf");
  writeFileSync(conf, mainConf(prefix, port, include));
  const checked = spawnSync(nginx, ["-t", "-p", prefix, "-e", "stderr", "-c", conf], { encoding: "utf8" });
  if (checked.status !== 0) throw new Error(`nginx refused the configuration:\n${checked.stderr}`);
  const child: ChildProcess = spawn(nginx, ["-p", prefix, "-e", "stderr", "-c", conf], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  endWithTestProcess(child);
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const deadline = Date.now() + START_BOUND_MS;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      killTree(child.pid);
      throw new Error(`nginx did not start listening on ${port}:\n${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    reload: () => child.kill("SIGHUP"),
    requests: () => {
      const log = path.join(prefix, "access.log");
      return existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean) : [];
    },
    close: async () => {
      // QUIT lets the master finish what it serves and take its worker with it; a master that
      // does not go in time is ended with its worker.
      if (child.exitCode === null) child.kill("SIGQUIT");
      const bound = setTimeout(() => killTree(child.pid), START_BOUND_MS);
      await exited;
      clearTimeout(bound);
    },
  };
}
