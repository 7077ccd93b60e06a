// Retry timers: how long to wait after a failure, optionally with a one-shot wake-up.

type Handler = () => void;

/** Shared members; subclasses decide only the next delay. */
abstract class Backoff {
  protected _current: number;
  private _timeoutId: ReturnType<typeof setTimeout> | undefined;
  private _fails = 0;

  protected constructor(private readonly start: number) {
    this._current = start;
  }

  get fails(): number {
    return this._fails;
  }

  get current(): number {
    return this._current;
  }

  get pending(): boolean {
    return this._timeoutId !== undefined;
  }

  succeed(): void {
    this.cancel();
    this._fails = 0;
    this._current = this.start;
  }

  /** Counts a failure and returns the new delay; with a handler, also calls it once that delay has passed. */
  fail(handler?: Handler): number {
    this._fails += 1;
    this._current = this.nextDelay(this._fails);
    if (handler) {
      // The count and delay have moved on already; the pending timer stays as it is.
      if (this._timeoutId !== undefined) throw new Error("callback already pending");
      this._timeoutId = setTimeout(() => {
        // Forgotten before the call, so a handler that fails again may set the next timer.
        this._timeoutId = undefined;
        handler();
      }, this._current);
    }
    return this._current;
  }

  cancel(): void {
    if (this._timeoutId === undefined) return;
    clearTimeout(this._timeoutId);
    this._timeoutId = undefined;
  }

  protected abstract nextDelay(fails: number): number;
}

/** Grows by a random share of twice itself after every failure, up to `max`. */
export class ExponentialBackoff extends Backoff {
  readonly max: number;

  constructor(
    readonly min = 500,
    max?: number,
    readonly jitter = true,
  ) {
    super(min);
    this.max = max ?? min * 10;
  }

  protected nextDelay(): number {
    const growth = 2 * this._current * (this.jitter ? Math.random() : 1);
    return Math.min(this._current + growth, this.max);
  }
}

/** Walks a fixed list of delays; the last one repeats. Jitter keeps each within 85 % to 115 % of its step. */
export class ScheduledBackoff extends Backoff {
  readonly steps: readonly number[];

  constructor(
    steps: readonly number[],
    readonly jitter = false,
  ) {
    const first = steps[0];
    if (first === undefined) throw new Error("ScheduledBackoff requires a non-empty schedule");
    super(first);
    this.steps = [...steps];
  }

  protected nextDelay(fails: number): number {
    const step = this.steps[Math.min(fails, this.steps.length) - 1] ?? this._current;
    return this.jitter ? Math.round(step * (0.85 + 0.3 * Math.random())) : step;
  }
}
