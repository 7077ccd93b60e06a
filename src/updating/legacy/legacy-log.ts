// The legacy updater's log: every line to the console and, once opened, appended to
// legacyModulesUpdater.log as "<local date and time> [Modules] <message>" with CR LF.
import { closeSync, writeSync } from "node:fs";
import { openRegularForAppendSync } from "../../common/bounded-read.ts";

/** "1/2/2025, 3:04:05 PM UTC": the US-English local date and time with the short zone name. */
export function logTimestamp(date: Date): string {
  return date.toLocaleString("en-US", { timeZoneName: "short" });
}

export class LegacyLog {
  private fd: number | undefined;

  open(file: string): void {
    this.close();
    try {
      this.fd = openRegularForAppendSync(file);
    } catch (error) {
      console.error(`Failed to create ${file}: ${String(error)}`);
    }
  }

  log(message: string): void {
    this.write(message, false);
  }

  error(message: string): void {
    this.write(message, true);
  }

  close(): void {
    if (this.fd === undefined) return;
    closeSync(this.fd);
    this.fd = undefined;
  }

  private write(message: string, isError: boolean): void {
    const line = `${logTimestamp(new Date())} [Modules] ${isError ? "ERROR: " : ""}${message}`;
    (isError ? console.error : console.log)(line);
    if (this.fd === undefined) return;
    try {
      writeSync(this.fd, `${line}\r\n`);
    } catch (error) {
      // A full disk costs the file its lines, never the update.
      console.error(`Failed to write ${line}: ${String(error)}`);
    }
  }
}
