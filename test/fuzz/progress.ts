// The progress of one parser's runs: on a terminal one line, rewritten in place; elsewhere a line
// every few seconds. Nothing at all for a parser done within a moment.
const QUIET_MS = 2000;
const LINE_EVERY_MS = 5000;

export class FuzzProgress {
  private readonly started = performance.now();
  private lastLine = this.started;
  private shown = false;

  constructor(
    private readonly name: string,
    private readonly runs: number,
    private readonly out: NodeJS.WriteStream = process.stderr,
  ) {}

  update(done: number): void {
    const now = performance.now();
    const elapsed = now - this.started;
    if (elapsed < QUIET_MS || done >= this.runs) return;
    if (!this.out.isTTY && now - this.lastLine < LINE_EVERY_MS) return;
    this.lastLine = now;
    const rate = done / (elapsed / 1000);
    const left = Math.ceil((this.runs - done) / rate);
    const line = `${this.name}: ${done} of ${this.runs} runs, ${Math.round(rate)}/s, about ${left} s left`;
    if (this.out.isTTY) this.out.write(`\r${line}\x1b[K`);
    else this.out.write(`${line}\n`);
    this.shown = true;
  }

  /** Clears the rewritten line, so that the parser's result takes its place. */
  end(): void {
    if (this.shown && this.out.isTTY) this.out.write("\r\x1b[K");
  }
}
