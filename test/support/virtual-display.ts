// A virtual X display for tests of what a person sees: a frame-buffer server of the system's
// own, the top-level windows as the window system lists them, and the screen's pixels, saved as
// PNG files for a person to look at.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { accessSync, constants, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { onlyHeadlessBrowsers } from "../../src/shell/node/browser/choice.ts";

export const SCREEN = { width: 1280, height: 800 };
/** The tools these tests need: the server, the window lister, the keyboard. */
const TOOLS = ["Xvfb", "xwininfo", "xdotool"];
/** The server names its display within this, even on a busy machine. */
const START_BOUND_MS = 20_000;

function onPath(name: string): boolean {
  return (process.env.PATH ?? "").split(path.delimiter).some((folder) => {
    try {
      accessSync(path.join(folder, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Why no virtual display can run here, or undefined when one can. */
function virtualDisplayUnavailable(): string | undefined {
  if (process.platform !== "linux") return "a virtual X display runs on Linux only";
  const missing = TOOLS.filter((tool) => !onPath(tool));
  if (missing.length > 0) {
    return `${missing.join(", ")} not found (apt-get install -y xvfb x11-utils xdotool; .ci/run installs them)`;
  }
  return undefined;
}

/** Why windows cannot be shown here: no virtual display, or no browser that shows windows. */
export function desktopUnavailable(): string | undefined {
  const why = virtualDisplayUnavailable();
  if (why || !onlyHeadlessBrowsers(process.env)) return why;
  return "the only browser here is the bundled Chromium, which runs headless only (apt-get install -y chromium; .ci/run installs it)";
}

export interface TopLevelWindow {
  id: string;
  title: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** One line of `xwininfo -root -children` naming a child of the root window. */
const CHILD_LINE =
  /^\s+(0x[0-9a-f]+) (?:"([^"]*)"|\(has no name\)):? .*?\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+-?\d+\+-?\d+\s*$/;

export function parseTopLevelWindows(listing: string): TopLevelWindow[] {
  return listing.split("\n").flatMap((line) => {
    const match = CHILD_LINE.exec(line);
    if (!match) return [];
    const [, id = "", title = "", width, height, left, top] = match;
    return [{ id, title, left: Number(left), top: Number(top), width: Number(width), height: Number(height) }];
  });
}

export function isOnScreen(window: TopLevelWindow): boolean {
  return (
    window.left >= 0 &&
    window.top >= 0 &&
    window.left + window.width <= SCREEN.width &&
    window.top + window.height <= SCREEN.height
  );
}

/** Pixels of part of the screen, red, green and blue per pixel. */
export interface Capture {
  width: number;
  height: number;
  rgb: Buffer;
  /** The colour at a point, as "#rrggbb". */
  colour(x: number, y: number): string;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function encodePng(capture: Capture): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(capture.width, 0);
  header.writeUInt32BE(capture.height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour
  const rowBytes = capture.width * 3;
  const rows = Buffer.alloc((rowBytes + 1) * capture.height);
  for (let y = 0; y < capture.height; y++) {
    capture.rgb.copy(rows, y * (rowBytes + 1) + 1, y * rowBytes, (y + 1) * rowBytes);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", zlib.deflateSync(rows)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Part of the server's screen from its frame-buffer file (an X window dump, 32 bits a pixel). */
export function captureFrameBuffer(
  dump: Buffer,
  area: Pick<TopLevelWindow, "left" | "top" | "width" | "height">,
): Capture {
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const [headerSize, screenWidth, screenHeight, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`The frame buffer has ${bitsPerPixel} bits a pixel, not 32.`);
  const left = Math.max(0, area.left);
  const top = Math.max(0, area.top);
  const width = Math.min(area.width, screenWidth - left);
  const height = Math.min(area.height, screenHeight - top);
  const pixels = headerSize + colours * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = pixels + (top + y) * bytesPerLine + (left + x) * 4;
      const value = byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at);
      rgb.writeUIntBE(value & 0xffffff, (y * width + x) * 3, 3);
    }
  }
  return {
    width,
    height,
    rgb,
    colour: (x, y) => `#${rgb.toString("hex", (y * width + x) * 3, (y * width + x + 1) * 3)}`,
  };
}

/** Looks at the window list before giving up on windows coming and going. */
const LOOKS = 5;

function mappedTopLevelWindows(env: NodeJS.ProcessEnv): TopLevelWindow[] {
  // The lister shows every child of the root, the unmapped helpers of a program too.
  const mapped = execFileSync("xdotool", ["search", "--onlyvisible", "--maxdepth", "1", "--name", ""], {
    env,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  })
    .split("\n")
    .filter(Boolean)
    .map((id) => `0x${Number(id).toString(16)}`);
  const listing = execFileSync("xwininfo", ["-root", "-children"], { env, encoding: "utf8" });
  return parseTopLevelWindows(listing).filter((window) => mapped.includes(window.id));
}

export interface VirtualDisplay {
  /** The value for DISPLAY. */
  display: string;
  /** The mapped top-level windows. */
  windows(): TopLevelWindow[];
  /** The pixels of that part of the screen, also saved as a PNG file. */
  capture(area: TopLevelWindow, pngFile: string): Capture;
  /** Presses keys as a person would, into the window that has the focus. */
  press(keys: string): void;
  close(): Promise<void>;
}

/** Starts a server on a free display; its screen is dumped to a file in the folder. */
export async function startVirtualDisplay(folder: string): Promise<VirtualDisplay> {
  const server: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "1", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-fbdir", folder, "-nolisten", "tcp"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const ended = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  let errors = "";
  server.stderr?.on("data", (chunk) => {
    errors += chunk;
  });
  const number = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(
      () => reject(new Error(`Xvfb named no display within ${START_BOUND_MS} ms.\n${errors}`)),
      START_BOUND_MS,
    );
    server.stdout?.on("data", (chunk) => {
      out += chunk;
      if (out.includes("\n")) {
        clearTimeout(timer);
        resolve(out.trim());
      }
    });
    server.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (code ${code}) before naming its display.\n${errors}`));
    });
  }).catch((error: unknown) => {
    server.kill("SIGKILL");
    throw error;
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  return {
    display,
    windows() {
      // A window that goes while the tools look fails the look; the next one sees it gone.
      for (let attempt = 1; ; attempt++) {
        try {
          return mappedTopLevelWindows(env);
        } catch (error) {
          if (attempt === LOOKS) throw error;
        }
      }
    },
    capture(area, pngFile) {
      const capture = captureFrameBuffer(readFileSync(path.join(folder, "Xvfb_screen0")), area);
      writeFileSync(pngFile, encodePng(capture));
      return capture;
    },
    press: (keys) => execFileSync("xdotool", ["key", "--clearmodifiers", keys], { env }),
    async close() {
      if (server.exitCode === null && server.signalCode === null) server.kill("SIGTERM");
      await ended;
    },
  };
}
