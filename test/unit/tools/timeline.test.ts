/*
 * Checks the path from a recorded run to its drawing: a record is found in text, turned into rows
 * with start and end times, and rendered as SVG. One hand-made record feeds both the row test and
 * the search test, so changing a time in it means working out the expected rows again. Marks and
 * measures supply some phase limits, milestones the others. The axis step and the XML escaping are
 * checked separately, with plain values.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { escapeXml, renderTimelineSvg, tickStep } from "../../../tools/timeline/render-svg.ts";
import { RUN_RECORD_LINE, type RunRecord } from "../../../tools/timeline/run-record.ts";
import { buildTimeline, findRunRecord } from "../../../tools/timeline/timeline.ts";

/**
 * `at` is when the milestone was reached, so one with a duration began at `at - duration`.
 */
const milestone = (type: string, at: number, duration: number | null = null) => ({
  type: "desktop_tti",
  name: "desktop_tti",
  data: { desktop_tti_type: type, process_uptime_ms: at, duration_ms: duration },
});
const mark = (name: string, startTime: number) => ({ name, entryType: "mark", startTime, duration: 0 });

/**
 * The times are picked so that different sources give different answers: the splash is created at
 * 320 but reported shown at 400, and the phase row has to start at 400.
 */
const record: RunRecord = {
  entries: [
    mark("index-init", 200),
    mark("bootstrap-startapp", 300),
    { name: "bootstrap-startupdate-duration", entryType: "measure", startTime: 310, duration: 400 },
    mark("bootstrap-coremodule-startup", 720),
    mark("bootstrap-coremodule-show-mainwin", 950),
  ],
  events: [
    milestone("mainapp_init", 205),
    milestone("splash_created", 320),
    milestone("mainwin_loadcomplete", 900, 170),
    milestone("full_interactive_tti_with_restart_complete", 960, 2500),
    milestone("splash_duration", 1050, 730),
    { type: "desktop_tti_v2", name: "desktop_tti_v2", data: { had_restart: true, splash_window_shown_time_ms: 400 } },
  ],
};

test("a run's record becomes the named phases, then one row per milestone", () => {
  const timeline = buildTimeline(record);
  // A measure runs forward from its start, 310 + 400 = 710, while a milestone's duration runs back
  // from its time, 900 - 170 = 730. For the restart milestone 960 - 2500 is below zero, so its row
  // starts at 0 and the full length moves to the note.
  assert.deepEqual(
    timeline.rows.map((row) => [row.label, row.start, row.end, row.note ?? ""]),
    [
      ["process start", 0, 200, ""],
      ["ready", 200, 300, ""],
      ["splash shown", 400, 1050, ""],
      ["update check", 310, 710, ""],
      ["core start", 720, 900, ""],
      ["main window shown", 950, 960, ""],
      ["mainapp_init", 205, 205, ""],
      ["splash_created", 320, 320, ""],
      ["mainwin_loadcomplete", 730, 900, ""],
      ["full_interactive_tti_with_restart_complete", 0, 960, "2500 ms across the restart"],
      ["splash_duration", 320, 1050, ""],
    ],
  );
  // The latest end among the rows, that of the splash, sets the end of the axis.
  assert.equal(timeline.endMs, 1050);
  assert.equal(timeline.hadRestart, true);
  const svg = renderTimelineSvg(timeline, "run <1> & co");
  assert.match(svg, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
  assert.ok(svg.includes("run &lt;1&gt; &amp; co"));
  // Eleven rows less the two whose start equals their end leave nine bars.
  assert.equal(svg.match(/<rect [^>]*rx="2"/g)?.length, 9);
});

test("records are found whole, or as the last record line of a log; anything else is none", () => {
  const text = JSON.stringify(record);
  assert.deepEqual(findRunRecord(text), record);
  // The earlier record line is valid but empty, so taking the first match instead of the last
  // would fail here.
  const log = [
    "[host] starting",
    `[host] ${RUN_RECORD_LINE}{"entries":[],"events":[]}`,
    `[host] ${RUN_RECORD_LINE}${text}`,
    "[host] bye",
  ];
  assert.deepEqual(findRunRecord(log.join("\n")), record);
  for (const bad of ["", "{}", "not json", `${RUN_RECORD_LINE}{"entries":1}`, "[]"]) {
    assert.equal(findRunRecord(bad), undefined, bad);
  }
  // Entries and events of the wrong shape are left out.
  assert.deepEqual(findRunRecord(JSON.stringify({ entries: [{ name: 1 }], events: [{ type: "x" }] })), {
    entries: [],
    events: [],
  });
});

test("axis steps and XML text", () => {
  // The steps cut the axes into 8, 5.25, 8 and 6.1 parts; an end of 0 still gets a step of 1,
  // never zero.
  const steps: [number, number][] = [
    [0, 1],
    [80, 10],
    [1050, 200],
    [4000, 500],
    [61_000, 10_000],
  ];
  for (const [end, step] of steps) assert.equal(tickStep(end), step, String(end));
  assert.equal(escapeXml(`<a href="x">'&'</a>`), "&lt;a href=&quot;x&quot;&gt;&apos;&amp;&apos;&lt;/a&gt;");
});
