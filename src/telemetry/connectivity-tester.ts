// Connectivity tests reported as DNS names. Not wired yet: checks are accepted and nothing is
// attached to the session; the operations exist with their real names.
import type { ShellSession } from "../shell/index.ts";

export interface ConnectivityCheck {
  name: string;
  run(): Promise<unknown>;
}

export interface ConnectivityReporter {
  report(sessionNonce: string, result: unknown): void;
}

export interface TesterConfig {
  reporter?: ConnectivityReporter;
  sessionNonce?: string;
  processDelayMs?: number;
}

export class ConsoleReporter implements ConnectivityReporter {
  report(sessionNonce: string, result: unknown): void {
    console.log(`[ConnectivityTester ${sessionNonce}]`, result);
  }
}

export class DnsReporter implements ConnectivityReporter {
  constructor(
    readonly baseDomain: string | undefined,
    readonly locale: string | undefined,
  ) {}
  report(_sessionNonce: string, _result: unknown): void {}
}

export class ConnectivityTester {
  readonly queue: ConnectivityCheck[] = [];
  constructor(readonly config: TesterConfig) {}
}

let tester: ConnectivityTester | undefined;

export function init(config: TesterConfig = {}): ConnectivityTester {
  tester ??= new ConnectivityTester(config);
  return tester;
}

export function registerCheck(check: ConnectivityCheck): void {
  init().queue.push(check);
}

export function registerDesktopConnectivityTests(_session: ShellSession, _locale: string): void {}
