// What the host and the single-instance probe's helper process tell each other.

/** What the host hands the helper, as JSON after the socket's path and its own process id. */
export interface ProbeSettings {
  /** How long a freshly locked instance may take to start listening. */
  connectWindowMs: number;
  /** How long to wait for the acknowledgement once connected. */
  ackWindowMs: number;
  /** How long to keep asking while the owner's socket turns us away. */
  turnWindowMs: number;
  /** What the owner answers once it has the arguments. */
  ack: string;
}

/** The helper's exit codes, as the host reads them. */
export const PROBE_EXIT = { answered: 0, absent: 3, parentGone: 4, busy: 5, silent: 6 } as const;
