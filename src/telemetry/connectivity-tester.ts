// The connectivity tester: a serial queue of checks, each result handed to one reporter. The
// desktop tests feed it from requests the client makes anyway; it makes no requests of its own.
import { randomInt } from "node:crypto";

export interface CheckError {
  message: string;
  code?: number;
}

export interface CheckResult {
  checkId: string;
  /** Wall-clock time when the check ran. */
  timestamp: number;
  success: boolean;
  durationMs: number;
  /** Absent on success. */
  error?: CheckError;
}

export type Check = () => Promise<CheckResult>;

export interface ConnectivityReporter {
  report(sessionNonce: string, result: CheckResult): Promise<void> | void;
}

export interface TesterConfig {
  reporter?: ConnectivityReporter;
  sessionNonce?: string;
  processDelayMs?: number;
}

const DEFAULT_PROCESS_DELAY_MS = 25;
/** Six base-36 characters at most. */
const NONCE_RANGE = 36 ** 6;

export class ConsoleReporter implements ConnectivityReporter {
  report(sessionNonce: string, result: CheckResult): void {
    console.log(`[ConnectivityTester ${sessionNonce}]`, result);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class ConnectivityTester {
  readonly reporter: ConnectivityReporter;
  readonly sessionNonce: string;
  readonly processDelayMs: number;
  private readonly checkQueue: Check[] = [];
  private isProcessing = false;

  constructor(config: TesterConfig = {}) {
    this.reporter = config.reporter ?? new ConsoleReporter();
    this.sessionNonce = config.sessionNonce ?? randomInt(NONCE_RANGE).toString(36);
    this.processDelayMs = config.processDelayMs ?? DEFAULT_PROCESS_DELAY_MS;
  }

  registerCheck(check: Check): void {
    this.checkQueue.push(check);
    void this.processQueue();
  }

  private async processQueue(): Promise<void> {
    if (this.isProcessing) return;
    this.isProcessing = true;
    for (let check = this.checkQueue.shift(); check; check = this.checkQueue.shift()) {
      try {
        const result = await check();
        await this.reporter.report(this.sessionNonce, result);
      } catch (error) {
        console.error(`[ConnectivityTester ${this.sessionNonce}] Check execution failed:`, error);
      }
      if (this.checkQueue.length > 0 && this.processDelayMs > 0) await delay(this.processDelayMs);
    }
    this.isProcessing = false;
  }
}

let tester: ConnectivityTester | undefined;

/** The process's tester, made by the first call; later configurations are ignored. */
export function init(config?: TesterConfig): ConnectivityTester {
  tester ??= new ConnectivityTester(config);
  return tester;
}

export function registerCheck(check: Check): void {
  init().registerCheck(check);
}
