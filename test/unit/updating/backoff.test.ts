/*
 * Checks how two back-off classes choose the next delay and how they run a handler after it. Each
 * `fail()` counts a failure, returns a delay and, if given a handler, arms one timer; `succeed()`
 * resets count and delay, while `cancel()` drops only the timer. The file-level hooks replace
 * `setTimeout` with a mocked clock, so time moves just when a test calls `tick`, and `Math.random`
 * is pinned wherever jitter matters. The last test reads a back-off object that lives in a module,
 * so it has to reset that object between runs.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { ExponentialBackoff, ScheduledBackoff } from "../../../src/updating/backoff.ts";

const SPLASH_STEPS = [2000, 3000, 3000, 4000, 5000, 7000, 10000, 12000, 15000];

beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
});

/**
 * Passes no handler, so no timer is armed. With a handler, the second call would throw because the
 * first timer would still be pending.
 */
function failTimes(backoff: { fail(): number }, times: number): number[] {
  return Array.from({ length: times }, () => backoff.fail());
}

describe("delays", () => {
  test("exponential without jitter triples up to the ceiling and starts over after a success", () => {
    const backoff = new ExponentialBackoff(1000, 20000, false);
    assert.equal(backoff.current, 1000);
    // Each delay is three times the one before: 1000 gives 3000, then 9000, then 27000, which the
    // ceiling cuts to 20000.
    assert.deepEqual(failTimes(backoff, 4), [3000, 9000, 20000, 20000]);
    assert.equal(backoff.fails, 4);
    backoff.succeed();
    assert.deepEqual([backoff.fails, backoff.current], [0, 1000]);
    assert.equal(backoff.fail(), 3000);
  });

  test("exponential defaults: min 500, ceiling ten times min, jitter on", () => {
    const backoff = new ExponentialBackoff();
    assert.deepEqual([backoff.min, backoff.max, backoff.jitter], [500, 5000, true]);
    assert.equal(new ExponentialBackoff(1000).max, 10000);
  });

  test("exponential jitter grows by a random share of twice the delay", () => {
    const cases: [random: number, expected: number][] = [
      [0, 1000],
      [0.5, 2000],
      [0.999, 2998],
    ];
    for (const [random, expected] of cases) {
      // The new delay is the old one plus twice the old one times the random share: at 0.999 that
      // is 1000 + 2000 × 0.999 = 2998, and at 0 the delay does not grow.
      mock.method(Math, "random", () => random);
      const backoff = new ExponentialBackoff(1000, 20000);
      assert.equal(Math.round(backoff.fail()), expected, `random ${random}`);
      mock.restoreAll();
    }
  });

  test("schedule without jitter walks the steps, repeats the last and restarts after a success", () => {
    const backoff = new ScheduledBackoff(SPLASH_STEPS);
    assert.equal(backoff.current, 2000);
    // Eleven failures against nine steps: the last two run past the end and repeat 15000.
    assert.deepEqual(failTimes(backoff, 11), [...SPLASH_STEPS, 15000, 15000]);
    backoff.succeed();
    assert.deepEqual([backoff.fails, backoff.current], [0, 2000]);
    // The first failure returns the first step itself, whereas the exponential kind has already
    // tripled its start value by then.
    assert.equal(backoff.fail(), 2000);
  });

  test("schedule jitter keeps a step within 85 % to 115 %, rounded to whole milliseconds", () => {
    const cases: [random: number, expected: number][] = [
      [0, 8500],
      [0.5, 10000],
      [0.99999, 11500],
      [0.123456, 8870],
    ];
    for (const [random, expected] of cases) {
      // The random value is spread over a factor from 0.85 to 1.15: 0.123456 gives 0.85 + 0.3 ×
      // 0.123456 = 0.88704, so 10000 becomes 8870 after rounding.
      mock.method(Math, "random", () => random);
      const backoff = new ScheduledBackoff([10000], true);
      assert.equal(backoff.fail(), expected, `random ${random}`);
      mock.restoreAll();
    }
  });

  test("an empty schedule is refused", () => {
    assert.throws(() => new ScheduledBackoff([]), { message: "ScheduledBackoff requires a non-empty schedule" });
  });
});

describe("timer", () => {
  test("fail with a handler calls it once after the delay, then the object is idle", () => {
    const backoff = new ScheduledBackoff([2000, 3000]);
    let calls = 0;
    assert.equal(
      backoff.fail(() => calls++),
      2000,
    );
    assert.equal(backoff.pending, true);
    // One millisecond short of the delay nothing may run; the next tick reaches 2000 exactly and
    // fires the handler.
    mock.timers.tick(1999);
    assert.equal(calls, 0);
    mock.timers.tick(1);
    assert.deepEqual([calls, backoff.pending], [1, false]);
    mock.timers.tick(10000);
    assert.equal(calls, 1);
  });

  test("fail without a handler sets no timer; cancel while idle changes nothing", () => {
    const backoff = new ExponentialBackoff(1000, 20000, false);
    backoff.fail();
    assert.equal(backoff.pending, false);
    backoff.cancel();
    assert.deepEqual([backoff.pending, backoff.fails, backoff.current], [false, 1, 3000]);
  });

  test("a second handler while one is pending is refused after counting, and the first timer stays", () => {
    const backoff = new ScheduledBackoff(SPLASH_STEPS);
    const fired: string[] = [];
    backoff.fail(() => fired.push("first"));
    // The throw comes after the failure is counted, so `fails` is 2 and `current` has moved on to
    // 3000, though the timer still runs on the first delay of 2000.
    assert.throws(() => backoff.fail(() => fired.push("second")), { message: "callback already pending" });
    assert.deepEqual([backoff.fails, backoff.current, backoff.pending], [2, 3000, true]);
    mock.timers.tick(2000);
    assert.deepEqual(fired, ["first"]);
  });

  test("cancel and succeed clear a pending timer; cancel keeps the count and delay", () => {
    const backoff = new ScheduledBackoff(SPLASH_STEPS);
    let calls = 0;
    backoff.fail(() => calls++);
    backoff.cancel();
    assert.deepEqual([backoff.pending, backoff.fails, backoff.current], [false, 1, 2000]);
    backoff.fail(() => calls++);
    backoff.succeed();
    assert.equal(backoff.pending, false);
    mock.timers.tick(60000);
    assert.equal(calls, 0);
  });

  test("a handler that throws still leaves the object idle", () => {
    const backoff = new ScheduledBackoff([1000]);
    backoff.fail(() => {
      throw new Error("boom");
    });
    // The mocked clock runs the handler inside `tick`, so its error surfaces here. The object must
    // be idle by then, or later handlers would be refused.
    assert.throws(() => mock.timers.tick(1000), { message: "boom" });
    assert.equal(backoff.pending, false);
  });

  test("a handler may fail again with a new handler", () => {
    const backoff = new ScheduledBackoff([1000]);
    let calls = 0;
    backoff.fail(() => {
      calls++;
      // Arming a new timer from inside the handler works only if the object stops being pending
      // before it calls the handler.
      if (calls === 1) backoff.fail(() => calls++);
    });
    mock.timers.tick(1000);
    assert.equal(backoff.pending, true);
    mock.timers.tick(1000);
    assert.deepEqual([calls, backoff.pending], [2, false]);
  });
});

test("the legacy download back-off grows from 1 s, with jitter, and stops at 20 s", async (t) => {
  const { downloadBackoff } = await import("../../../src/updating/legacy/state.ts");
  const delays = (random: number) => {
    t.mock.method(Math, "random", () => random);
    const seen = Array.from({ length: 6 }, () => downloadBackoff.fail());
    // The object is shared by both runs, so without this reset the second run would start from
    // 20000 instead of 1000.
    downloadBackoff.succeed();
    return seen;
  };
  // A share of 1 gives the full tripling and 0 gives no growth, so the two runs mark the outer
  // bounds of the jitter.
  assert.deepEqual(delays(1), [3000, 9000, 20000, 20000, 20000, 20000]);
  assert.deepEqual(delays(0), [1000, 1000, 1000, 1000, 1000, 1000]);
  assert.equal(downloadBackoff.current, 1000, "a success starts again from 1 s");
});
