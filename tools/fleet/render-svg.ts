// Requests per second through the outage as plain SVG, in the timeline picture's style: a time
// axis in minutes, the outage shaded, one line per kind of request.
import { escapeXml, tickStep } from "../timeline/render-svg.ts";
import type { FleetResult, Series } from "./simulate.ts";

/**
 * The margins leave a plot area from x 70 to 970 and y 70 to 400, so 900 by 330 units.
 */
const WIDTH = 1000;
const HEIGHT = 460;
const LEFT = 70;
const RIGHT = 30;
const TOP = 70;
const BOTTOM = 60;
const COLORS = { checks: "#3867d6", downloads: "#f0932b", outage: "#eb3b5a" } as const;

/**
 * A rate's index in perSecond is its second, so the array must start at second 0 and have no gaps.
 */
function polyline(series: Series, x: (second: number) => number, y: (rate: number) => number, color: string): string {
  const points = series.perSecond.map((rate, second) => `${x(second).toFixed(1)},${y(rate).toFixed(1)}`).join(" ");
  return `<polyline fill="none" stroke="${color}" stroke-width="1" points="${points}"/>`;
}

/**
 * Both series are drawn on one pair of scales, so their heights compare directly.
 */
export function renderFleetSvg(result: FleetResult): string {
  const { options, checks, downloads } = result;
  // Taken from checks alone: simulateFleet gives both counters the same length, 2520 seconds by
  // default.
  const seconds = checks.perSecond.length;
  // At least 1, so that y never divides by zero when nothing was counted.
  const top = Math.max(checks.peak.rate, downloads.peak.rate, 1);
  // With 2520 seconds, second 600 lands at 70 + 600 / 2520 × 900 = 284.3.
  const x = (second: number) => LEFT + (second / seconds) * (WIDTH - LEFT - RIGHT);
  // SVG's y grows downwards, hence the subtraction: rate 0 sits at 400 and the highest rate at 70.
  const y = (rate: number) => HEIGHT - BOTTOM - (rate / top) * (HEIGHT - TOP - BOTTOM);
  const minuteStep = tickStep(seconds / 60);
  const xTicks: string[] = [];
  // Ends only if tickStep returns a step above zero; the rate loop below depends on that too.
  for (let minute = 0; minute * 60 <= seconds; minute += minuteStep) {
    const at = x(minute * 60).toFixed(1);
    xTicks.push(
      `<line x1="${at}" y1="${TOP}" x2="${at}" y2="${HEIGHT - BOTTOM}" class="grid"/><text x="${at}" y="${HEIGHT - BOTTOM + 18}" text-anchor="middle" class="tick">${minute} min</text>`,
    );
  }
  const rateStep = tickStep(top);
  const yTicks: string[] = [];
  for (let rate = 0; rate <= top; rate += rateStep) {
    // toFixed returns text, so the label needs Number(at) before adding 4: "400.0" + 4 would join
    // into "400.04".
    const at = y(rate).toFixed(1);
    yTicks.push(
      `<line x1="${LEFT}" y1="${at}" x2="${WIDTH - RIGHT}" y2="${at}" class="grid"/><text x="${LEFT - 8}" y="${Number(at) + 4}" text-anchor="end" class="tick">${rate}</text>`,
    );
  }
  const down = x(options.outageStartSeconds);
  const up = x(options.outageStartSeconds + options.outageSeconds);
  // The fixed "en" locale writes 100,000 the same way on every machine.
  const title = `${options.clients.toLocaleString("en")} clients, the update endpoint away for ${options.outageSeconds / 60} minutes: requests per second`;
  // The first item of each pair is also its key in COLORS; as const keeps it a literal type, which
  // that lookup needs.
  const legend = [
    [
      "checks",
      `update checks (the splash's schedule): steady ${checks.steady.toFixed(1)}/s, peak ${checks.peak.rate}/s`,
    ],
    [
      "downloads",
      `module downloads (the legacy back-off): steady ${downloads.steady.toFixed(1)}/s, peak ${downloads.peak.rate}/s`,
    ],
  ] as const;
  // Later elements paint over earlier ones: background, shading, grid, then the two lines, with
  // downloads above checks where they cross. The empty last string ends the file with a newline.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">`,
    "<style>text{font-family:sans-serif;font-size:12px;fill:#333}.title{font-size:15px;font-weight:bold}.tick{fill:#777;font-size:11px}.grid{stroke:#eee}</style>",
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#fff"/>`,
    `<text x="${LEFT}" y="24" class="title">${escapeXml(title)}</text>`,
    ...legend.map(
      ([kind, text], index) =>
        `<rect x="${LEFT}" y="${34 + index * 16}" width="10" height="10" fill="${COLORS[kind]}"/><text x="${LEFT + 16}" y="${43 + index * 16}">${escapeXml(text)}</text>`,
    ),
    `<rect x="${down.toFixed(1)}" y="${TOP}" width="${(up - down).toFixed(1)}" height="${HEIGHT - TOP - BOTTOM}" fill="${COLORS.outage}" opacity="0.08"/>`,
    `<text x="${((down + up) / 2).toFixed(1)}" y="${TOP + 14}" text-anchor="middle" fill="${COLORS.outage}">endpoint away</text>`,
    ...xTicks,
    ...yTicks,
    polyline(checks, x, y, COLORS.checks),
    polyline(downloads, x, y, COLORS.downloads),
    `<text x="${WIDTH / 2}" y="${HEIGHT - 18}" text-anchor="middle" class="tick">simulated time (one point per second)</text>`,
    "</svg>",
    "",
  ].join("\n");
}
