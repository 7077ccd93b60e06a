/*
 * Checks how update state becomes what the splash page shows: one status line, and up to two
 * progress rows. The text and row functions are pure and run from tables. The aggregator is
 * stateful: task records go in one at a time, and a snapshot gives the download and install
 * phases, each with counts, a mean percent and two flags. Its tests therefore depend on the order
 * of the records, and several repeat or lower an earlier value to show that progress only moves
 * forward.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { PhaseRecord } from "../../../src/splash-page/messages.ts";
import {
  getProgressRows,
  getStatusText,
  SplashUpdateProgress,
  type StatusRecord,
  type TaskProgress,
} from "../../../src/splash-page/progress.ts";
import { moduleTask } from "../splash/support/fake-updater.ts";

const moduleVersion = (name: string, version: number) => ({ module: { name }, version });

/**
 * Fills in the phase of an aggregator that has seen nothing, so a test names only the fields that
 * differ. A field left out is still compared: omitting complete asserts that it is false.
 */
const phase = (fields: Partial<PhaseRecord>): PhaseRecord => ({
  current: 0,
  total: 0,
  progress: 0,
  started: false,
  complete: false,
  ...fields,
});

describe("getStatusText", () => {
  // The counted wording needs a current above 0; with 0 or none the general text is used. A
  // missing total or seconds reads as 0, and an unknown or absent status reads as checking. The
  // complete flag wins over the counts, so 3 of 3 with it set is no longer "Downloading update 3
  // of 3…".
  const cases: [StatusRecord, string][] = [
    [{ status: "checking-for-updates" }, "Checking for updates…"],
    [{ status: "something-new" }, "Checking for updates…"],
    [{}, "Checking for updates…"],
    [{ status: "installing-updates" }, "Installing updates…"],
    [{ status: "installing-updates", current: 1, total: 4 }, "Installing update 1 of 4…"],
    [{ status: "downloading-updates", current: 0, total: 3 }, "Downloading updates…"],
    [{ status: "downloading-updates", current: 2, total: 5 }, "Downloading update 2 of 5…"],
    [{ status: "downloading-updates", current: 2 }, "Downloading update 2 of 0…"],
    [{ status: "downloading-updates", current: 3, total: 3, complete: true }, "Downloads complete"],
    [{ status: "update-failure", seconds: 3 }, "Update failed — retrying in 3 sec…"],
    [{ status: "update-failure" }, "Update failed — retrying in 0 sec…"],
    [{ status: "launching" }, "Starting…"],
  ];
  for (const [record, text] of cases) {
    test(`${JSON.stringify(record)} reads "${text}"`, () => assert.equal(getStatusText(record), text));
  }
});

describe("getProgressRows", () => {
  // A record without phases is the legacy form and gives at most one row, and that only when it
  // has a progress. A record with phases gives a row for each one whose total is above 0,
  // downloads first, and each row takes its text from its own phase, not from the record's status.
  const cases: [string, StatusRecord, ReturnType<typeof getProgressRows>][] = [
    ["no rows outside downloading and installing", { status: "update-failure", progress: 40 }, []],
    ["legacy without progress: no rows", { status: "downloading-updates", current: 2, total: 5 }, []],
    [
      "legacy with progress: one started row with the status text",
      { status: "downloading-updates", current: 2, total: 5, progress: 40.25 },
      [{ label: "Downloading update 2 of 5…", progress: 40.25, started: true }],
    ],
    [
      "native: a phase with no tasks is left out",
      {
        status: "downloading-updates",
        downloads: phase({ current: 2, total: 3, progress: 55.5, started: true }),
        installs: phase({}),
      },
      [{ label: "Downloading update 2 of 3…", progress: 55.5, started: true }],
    ],
    [
      "native: downloads complete, installs not started",
      {
        status: "downloading-updates",
        downloads: phase({ current: 2, total: 2, progress: 100, started: true, complete: true }),
        installs: phase({ total: 2 }),
      },
      [
        { label: "Downloads complete", progress: 100, started: true },
        { label: "Installing updates…", progress: 0, started: false },
      ],
    ],
    [
      "native while installing: the install phase has its own text",
      {
        status: "installing-updates",
        downloads: phase({ current: 1, total: 1, progress: 100, started: true, complete: true }),
        installs: phase({ current: 1, total: 1, progress: 100, started: true, complete: true }),
      },
      [
        { label: "Downloads complete", progress: 100, started: true },
        { label: "Installing update 1 of 1…", progress: 100, started: true },
      ],
    ],
  ];
  for (const [name, record, rows] of cases) test(name, () => assert.deepEqual(getProgressRows(record), rows));
});

describe("SplashUpdateProgress", () => {
  test("an empty aggregation", () => {
    const empty = phase({});
    assert.deepEqual(new SplashUpdateProgress().snapshot(), { downloads: empty, installs: empty });
  });

  test("a pass of two module downloads and installs, step by step", () => {
    const progress = new SplashUpdateProgress();
    // Each row is a record, then the expected download and install phases. The percent is the mean
    // over the phase's tasks: with a at 50 and b waiting at 10 it is (50 + 10) / 2 = 30, and a
    // held at 99 gives 54.5. Once a task has started, current is the number completed plus one,
    // capped at the total. Completion counts as 100 even with a NaN percent, and -5 is raised to
    // 0.
    const steps: [TaskProgress, Partial<PhaseRecord>, Partial<PhaseRecord>][] = [
      [moduleTask("ModuleDownload", "a", "Waiting"), { total: 1 }, {}],
      [moduleTask("ModuleDownload", "b", "Waiting", 10), { total: 2, progress: 5 }, {}],
      [moduleTask("ModuleDownload", "a", "Working", 50), { current: 1, total: 2, progress: 30, started: true }, {}],
      // Working at 100 % stays at 99 until complete.
      [moduleTask("ModuleDownload", "a", "Working", 100), { current: 1, total: 2, progress: 54.5, started: true }, {}],
      // A lower percent never takes a task or its phase back.
      [moduleTask("ModuleDownload", "a", "Working", 20), { current: 1, total: 2, progress: 54.5, started: true }, {}],
      [moduleTask("ModuleDownload", "a", "Complete"), { current: 2, total: 2, progress: 55, started: true }, {}],
      [
        moduleTask("ModuleDownload", "b", "Complete", Number.NaN),
        { current: 2, total: 2, progress: 100, started: true, complete: true },
        {},
      ],
      [
        moduleTask("ModuleInstall", "a", "Working", -5),
        { current: 2, total: 2, progress: 100, started: true, complete: true },
        { current: 1, total: 1, progress: 0, started: true },
      ],
    ];
    // One aggregator runs through all the steps, so each expectation includes what the earlier
    // records left behind.
    for (const [index, [record, downloads, installs]] of steps.entries()) {
      progress.record(record);
      assert.deepEqual(
        progress.snapshot(),
        { downloads: phase(downloads), installs: phase(installs) },
        `after step ${index}`,
      );
    }
    // The install of a was last seen working at 0 and no completion record follows, so it is this
    // call that brings the phase to 100 and marks it complete.
    progress.finish();
    assert.deepEqual(
      progress.snapshot().installs,
      phase({ current: 1, total: 1, progress: 100, started: true, complete: true }),
    );
  });

  test("a phase's progress never goes back when a new task joins", () => {
    const progress = new SplashUpdateProgress();
    progress.record(moduleTask("ModuleDownload", "a", "Complete"));
    assert.equal(progress.snapshot().downloads.progress, 100);
    // The mean of 100 and 0 would be 50, but the phase holds the 100 already shown. Its complete
    // flag does drop back to false, because b is still open.
    progress.record(moduleTask("ModuleDownload", "b", "Working", 0));
    assert.deepEqual(progress.snapshot().downloads, phase({ current: 2, total: 2, progress: 100, started: true }));
  });

  test("host tasks count in the same phases; a failed state neither starts nor completes a task", () => {
    const progress = new SplashUpdateProgress();
    const host = { version: "1.0.10", package_sha256: "sha-host" };
    // A failed task still adds to the total, so the install phase has one task but is not started.
    // The waiting download below shows that a percent counts before the work begins.
    progress.record({ task: { HostInstall: host }, state: { Failed: { kind: "x", details: "y", severity: "z" } } });
    progress.record({ task: { HostDownload: host }, state: "Waiting", percent: 30 });
    assert.deepEqual(progress.snapshot(), {
      downloads: phase({ total: 1, progress: 30 }),
      installs: phase({ total: 1 }),
    });
  });

  test("tasks are told apart by version and package digest", () => {
    const progress = new SplashUpdateProgress();
    const version = moduleVersion("a", 1);
    progress.record({ task: { ModuleDownload: { version, package_sha256: "one" } }, state: "Complete" });
    progress.record({ task: { ModuleDownload: { version, package_sha256: "two" } }, state: "Working" });
    // The digest leads this record back to the first task, which stays complete despite the lower
    // percent: (100 + 0) / 2 = 50 over two tasks. Keyed by module and version alone, the three
    // records would merge into one task with a total of 1.
    progress.record({ task: { ModuleDownload: { version, package_sha256: "one" } }, state: "Working", percent: 3 });
    assert.deepEqual(progress.snapshot().downloads, phase({ current: 2, total: 2, progress: 50, started: true }));
  });
});
