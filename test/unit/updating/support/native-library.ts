// An in-process native updater library for the client's unit tests: records what the client asks
// and lets a test answer each request through the response handler the client gave it.
import { format } from "node:util";
import type { ProcessRunner } from "../../../../src/updating/native/process-runner.ts";

export interface LibraryCall {
  member: string;
  args: unknown[];
}

/** Options of an updater on this library, as the client's tests build it. */
export function updaterOptions(library: FakeNativeLibrary) {
  return {
    release_channel: "stable",
    platform: "linux",
    repository_url: "http://127.0.0.1:1/",
    root_path: "/root",
    current_os_arch: "x64",
    user_data_path: "/userData",
    nativeUpdaterModule: library.module,
  };
}

export class FakeNativeLibrary {
  readonly calls: LibraryCall[] = [];
  /** The options of the last instance, in the order the client gave them. */
  options: Record<string, unknown> = {};
  /** What `command_blocking` answers for a request (id and detail). */
  blocking: (id: number, detail: unknown) => unknown = () => "Ok";
  /** When set, answers each `command` on the next turn with its result (nothing for undefined). */
  answer: ((detail: unknown) => unknown) | undefined;
  /** Thrown by `command` when set. */
  commandError: Error | undefined;
  readonly module = { Updater: this.makeConstructor() };

  private makeConstructor() {
    const library = this;
    return class {
      constructor(options: Record<string, unknown>) {
        library.options = options;
        library.calls.push({ member: "new Updater", args: [options] });
      }
      command(request: string): void {
        const parsed: unknown = JSON.parse(request);
        library.calls.push({ member: "command", args: [parsed] });
        if (library.commandError) throw library.commandError;
        const answer = library.answer;
        const [id, detail] = Array.isArray(parsed) ? parsed : [];
        if (answer) {
          setImmediate(() => {
            const response = answer(detail);
            if (response !== undefined) library.respond(Number(id), response);
          });
        }
      }
      command_blocking(request: string): string {
        const parsed: unknown = JSON.parse(request);
        library.calls.push({ member: "command_blocking", args: [parsed] });
        const [id, detail] = Array.isArray(parsed) ? parsed : [];
        return JSON.stringify(library.blocking(Number(id), detail));
      }
      known_folder(name: string): string {
        library.calls.push({ member: "known_folder", args: [name] });
        return `/known/${name}`;
      }
      create_shortcut(options: unknown): boolean {
        library.calls.push({ member: "create_shortcut", args: [options] });
        return true;
      }
      destroy(): void {
        library.calls.push({ member: "destroy", args: [] });
      }
    };
  }

  /** The requests sent through `command`, as [id, detail]. */
  get commands(): unknown[] {
    return this.calls.filter((call) => call.member === "command").map((call) => call.args[0]);
  }

  members(): string[] {
    return this.calls.map((call) => call.member);
  }

  /** Delivers a raw response text. */
  deliver(text: string): void {
    const handler = this.options.response_handler;
    if (typeof handler !== "function") throw new Error("The client gave no response handler");
    handler(text);
  }

  respond(id: number, detail: unknown): void {
    this.deliver(JSON.stringify([id, detail]));
  }
}

export interface ConsoleLine {
  level: "log" | "info" | "warn" | "error";
  text: string;
}

/** Collects console lines until the returned stop is called. */
export function captureConsole(): { lines: ConsoleLine[]; stop(): void } {
  const lines: ConsoleLine[] = [];
  const levels = ["log", "info", "warn", "error"] as const;
  const originals = levels.map((level) => console[level]);
  for (const level of levels) {
    console[level] = (...args: unknown[]) => {
      lines.push({ level, text: format(...args) });
    };
  }
  return {
    lines,
    stop() {
      levels.forEach((level, i) => {
        const original = originals[i];
        if (original) console[level] = original;
      });
    },
  };
}

/** A process runner that records its calls; `runSync` answers with `output`. */
export class RecordingRunner implements ProcessRunner {
  readonly calls: LibraryCall[] = [];
  output = "";
  startDetached(file: string, args: string[]): void {
    this.calls.push({ member: "startDetached", args: [file, args] });
  }
  runSync(file: string, args: string[]): string {
    this.calls.push({ member: "runSync", args: [file, args] });
    return this.output;
  }
}

/** Progress task records as the library sends them. */
export const tasks = {
  hostDownload: (version = [1, 0, 10]) => ({ HostDownload: { version, package_sha256: "h".repeat(64) } }),
  hostInstall: (version = [1, 0, 10], from_version: unknown = null) => ({
    HostInstall: { version, package_sha256: "h".repeat(64), from_version },
  }),
  moduleDownload: (name: string, version = 2) => ({
    ModuleDownload: { version: { module: { name }, version }, package_sha256: `${name}-sha` },
  }),
  moduleInstall: (name: string, version = 2, from_version: unknown = null) => ({
    ModuleInstall: { version: { module: { name }, version }, package_sha256: `${name}-sha`, from_version },
  }),
};

export const failed = { Failed: { kind: "Io", details: "disk gone", severity: "Error" } };
