// Blackbox lines per second, each synced to the disk through addMessage, against a bare
// append-and-fsync loop of the same lines on the same disk, measured alternately in one child.
import { fork } from "node:child_process";
import path from "node:path";

export interface LineRates {
  blackbox: number[];
  bare: number[];
}

function isLineRates(value: unknown): value is LineRates {
  return (
    typeof value === "object" &&
    value !== null &&
    Array.isArray(Reflect.get(value, "blackbox")) &&
    Array.isArray(Reflect.get(value, "bare"))
  );
}

export function runBlackboxBench(workDir: string, lines: number, rounds: number): Promise<LineRates> {
  const child = fork(path.join(import.meta.dirname, "blackbox-lines.ts"), [workDir, String(lines), String(rounds)], {
    execArgv: ["--import", "tsx"],
    // Every message is also printed; here it goes nowhere, as in a host without a terminal.
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    let result: LineRates | undefined;
    child.on("message", (message) => {
      if (isLineRates(message)) result = message;
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      if (result) resolve(result);
      else reject(new Error(`The blackbox bench ended (code ${code}) without figures`));
    });
  });
}
