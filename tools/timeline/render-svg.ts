// The waterfall as plain SVG: a label column, a time axis in milliseconds since process start,
// one bar per row (a diamond for a moment without a duration).
import type { Timeline, TimelineRow } from "./timeline.ts";

/**
 * Pixels. The label column ends at 270 and the chart is 1000 - 270 - 40 - 180 = 510 wide, so the
 * time axis runs from x = 270 to x = 780.
 */
const WIDTH = 1000;
const LABEL_WIDTH = 270;
const RIGHT_MARGIN = 40;
const TOP = 70;
const ROW_HEIGHT = 24;
const BAR_HEIGHT = 14;
const COLORS = { phase: "#3867d6", milestone: "#f0932b" } as const;

export function escapeXml(text: string): string {
  // One pass over the text, so the ampersand of an inserted entity is not escaped again.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c] ?? c,
  );
}

/** A step of 1, 2 or 5 times a power of ten that gives about eight ticks; 1 ms at the least. */
export function tickStep(endMs: number): number {
  // For 3000 ms the rough step is 375 and the power 100; 1 and 2 fall short, 5 gives 500. An end
  // of 0 counts as 1 ms, since the logarithm of 0 is not finite.
  const rough = Math.max(endMs, 1) / 8;
  const power = 10 ** Math.floor(Math.log10(rough));
  // The 10 serves rough steps above five powers: 6000 ms gives 750, hence a step of 1000.
  const factor = [1, 2, 5, 10].find((f) => f * power >= rough) ?? 10;
  return Math.max(factor * power, 1);
}

function rowSvg(row: TimelineRow, index: number, x: (ms: number) => number): string {
  // Row 2 starts at 70 + 2 * 24 = 118 and has its middle at 130; bar, diamond and text are all
  // placed from that middle.
  const y = TOP + index * ROW_HEIGHT;
  const middle = y + ROW_HEIGHT / 2;
  const color = COLORS[row.kind];
  const label = `<text x="${LABEL_WIDTH - 10}" y="${middle + 4}" text-anchor="end" class="${row.kind}">${escapeXml(row.label)}</text>`;
  const length = row.end - row.start;
  // A bar is at least 1 pixel wide, so a phase of a few milliseconds stays visible on a long axis.
  // The diamond's path starts at its top point and is centred on the row's middle.
  const shape =
    length > 0
      ? `<rect x="${x(row.start).toFixed(1)}" y="${middle - BAR_HEIGHT / 2}" width="${Math.max(x(row.end) - x(row.start), 1).toFixed(1)}" height="${BAR_HEIGHT}" rx="2" fill="${color}"/>`
      : `<path d="M${x(row.end).toFixed(1)} ${middle - 6} l6 6 l-6 6 l-6 -6 z" fill="${color}"/>`;
  // Reads like "1200 ms (300 ms)": the end time first, then the length, then any note.
  const text = `${Math.round(row.end)} ms${length > 0 ? ` (${Math.round(length)} ms)` : ""}${row.note ? `, ${row.note}` : ""}`;
  const value = `<text x="${(x(row.end) + 8).toFixed(1)}" y="${middle + 4}" class="value">${escapeXml(text)}</text>`;
  return `${label}${shape}${value}`;
}

export function renderTimelineSvg(timeline: Timeline, title: string): string {
  const step = tickStep(timeline.endMs);
  // Rounds up to a whole step so that the last tick closes the axis: 3100 ms with a step of 500
  // gives 3500.
  const axisEnd = Math.ceil(Math.max(timeline.endMs, 1) / step) * step;
  // Room on the right for the last bar's value text.
  const chartWidth = WIDTH - LABEL_WIDTH - RIGHT_MARGIN - 180;
  const x = (ms: number) => LABEL_WIDTH + (ms / axisEnd) * chartWidth;
  const height = TOP + timeline.rows.length * ROW_HEIGHT + 30;
  const ticks: string[] = [];
  for (let ms = 0; ms <= axisEnd; ms += step) {
    const at = x(ms).toFixed(1);
    ticks.push(
      `<line x1="${at}" y1="${TOP - 6}" x2="${at}" y2="${height - 24}" class="grid"/>`,
      `<text x="${at}" y="${TOP - 10}" text-anchor="middle" class="tick">${ms}</text>`,
    );
  }
  // Relies on buildTimeline putting the phases before the milestones. Without milestones the index
  // is -1, and at 0 there is nothing above to separate, so neither case draws a line.
  const firstMilestone = timeline.rows.findIndex((row) => row.kind === "milestone");
  const separator =
    firstMilestone > 0
      ? `<line x1="20" y1="${TOP + firstMilestone * ROW_HEIGHT}" x2="${WIDTH - 20}" y2="${TOP + firstMilestone * ROW_HEIGHT}" class="separator"/>`
      : "";
  const subtitle = `${Math.round(timeline.endMs)} ms from process start to the last milestone${timeline.hadRestart ? ", after a host-update restart" : ""}; milliseconds since process start`;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" font-family="sans-serif" font-size="12">`,
    "<style>.grid{stroke:#e3e3e3}.separator{stroke:#999;stroke-dasharray:4 3}.tick{fill:#666;font-size:10px}.value{fill:#333;font-size:11px}.phase{font-weight:bold}.milestone{fill:#444}</style>",
    `<rect width="${WIDTH}" height="${height}" fill="#fff"/>`,
    `<text x="20" y="26" font-size="16" font-weight="bold">${escapeXml(title)}</text>`,
    `<text x="20" y="44" fill="#555">${escapeXml(subtitle)}</text>`,
    ...ticks,
    separator,
    ...timeline.rows.map((row, index) => rowSvg(row, index, x)),
    "</svg>",
    "",
  ].join("\n");
}
