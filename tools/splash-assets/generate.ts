// Draws the splash page's pictures in headless Chromium and writes them into the page folder:
// videos/connecting.webp (200 by 200, animated) and images/img_lucky_dice.png.
// Usage: node --import tsx tools/splash-assets/generate.ts
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { muxAnimatedWebp } from "./webp-mux.ts";

/**
 * Renders the splash artwork in a browser page and stores it in the source tree. The drawing
 * functions are injected as text and hang on the page's window; the Node side calls them by name
 * and gets each picture back as a data URL. The animation's stills are collected in order, joined
 * by the muxer and written together with the dice picture once everything has been drawn.
 */
const pageDir = path.join(import.meta.dirname, "..", "..", "src", "splash-page");
const SIZE = 200;
/**
 * One loop lasts 36 × 40 = 1440 ms, and the dots advance 360 / 36 = 10 degrees per frame.
 */
const FRAMES = 36;
const FRAME_MS = 40;

// Runs in the page: plain JavaScript text, so no loader helpers leak into it.
const drawingCode = `
window.connectingFrame = (index, count, size) => {
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext("2d");
  const c = size / 2;
  const t = index / count;
  // Soft glow behind the mark.
  const glow = g.createRadialGradient(c, c, 8, c, c, 70);
  glow.addColorStop(0, "rgba(150, 120, 255, " + (0.35 + 0.15 * Math.sin(t * 2 * Math.PI)) + ")");
  glow.addColorStop(1, "rgba(150, 120, 255, 0)");
  g.fillStyle = glow;
  g.fillRect(0, 0, size, size);
  // The mark: a rounded "V" in a circle.
  g.fillStyle = "#6d5cf0";
  g.beginPath();
  g.arc(c, c, 34, 0, 2 * Math.PI);
  g.fill();
  g.strokeStyle = "#ffffff";
  g.lineWidth = 8;
  g.lineCap = "round";
  g.lineJoin = "round";
  g.beginPath();
  g.moveTo(c - 15, c - 12);
  g.lineTo(c, c + 15);
  g.lineTo(c + 15, c - 12);
  g.stroke();
  // Orbiting dots, each trailing the one before.
  for (let i = 0; i < 8; i++) {
    const angle = 2 * Math.PI * (t - i * 0.035) - Math.PI / 2;
    const radius = 62;
    g.fillStyle = "rgba(190, 170, 255, " + (1 - i / 9) + ")";
    g.beginPath();
    g.arc(c + radius * Math.cos(angle), c + radius * Math.sin(angle), 7 - i * 0.6, 0, 2 * Math.PI);
    g.fill();
  }
  return canvas.toDataURL("image/webp", 0.8);
};

window.diceImage = (size) => {
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext("2d");
  const die = (x, y, s, rotation, pips, face) => {
    g.save();
    g.translate(x, y);
    g.rotate(rotation);
    g.fillStyle = "rgba(0, 0, 0, 0.35)";
    g.beginPath();
    g.roundRect(-s / 2 + 6, -s / 2 + 8, s, s, s * 0.18);
    g.fill();
    g.fillStyle = face;
    g.beginPath();
    g.roundRect(-s / 2, -s / 2, s, s, s * 0.18);
    g.fill();
    g.fillStyle = "#ffffff";
    for (const [px, py] of pips) {
      g.beginPath();
      g.arc(px * s * 0.27, py * s * 0.27, s * 0.085, 0, 2 * Math.PI);
      g.fill();
    }
    g.restore();
  };
  const five = [[-1, -1], [1, -1], [0, 0], [-1, 1], [1, 1]];
  const six = [[-1, -1], [1, -1], [-1, 0], [1, 0], [-1, 1], [1, 1]];
  die(size * 0.36, size * 0.58, size * 0.4, -0.3, six, "#6d5cf0");
  die(size * 0.66, size * 0.4, size * 0.36, 0.35, five, "#e0568a");
  return canvas.toDataURL("image/png");
};
`;

/**
 * Decodes what follows the first comma, so "data:image/png;base64,AAAA" yields the three bytes of
 * "AAAA".
 */
function fromDataUrl(url: string): Buffer {
  return Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.VELMORA_CHROMIUM ?? "/usr/bin/chromium",
    headless: true,
  });
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><title>assets</title>");
    // The script must be in the page before the first evaluate call, since it defines the two
    // functions looked up on window below.
    await page.addScriptTag({ content: drawingCode });
    const frames: Buffer[] = [];
    // The index stops at 35, so the last frame is drawn at 35/36 of the turn. A frame at 36/36
    // would repeat the first one and make the loop pause there.
    for (let index = 0; index < FRAMES; index++) {
      // The callback runs in the page and sees none of this module's variables, so the numbers
      // travel as its one serialisable argument. Reflect reaches the function by name because
      // TypeScript's window type doesn't declare it, which is also why the result's type is
      // checked afterwards.
      const url = await page.evaluate(
        ([i, count, size]) => Reflect.apply(Reflect.get(window, "connectingFrame"), window, [i, count, size]),
        [index, FRAMES, SIZE],
      );
      if (typeof url !== "string") throw new Error("no frame drawn");
      // The muxer accepts WebP stills only. A browser that can't encode WebP answers toDataURL
      // with a PNG, and the muxer then throws "not a WebP file".
      frames.push(fromDataUrl(url));
    }
    const dice = await page.evaluate((size) => Reflect.apply(Reflect.get(window, "diceImage"), window, [size]), 240);
    if (typeof dice !== "string") throw new Error("no dice drawn");

    // Folders and files are touched only after both drawings succeeded, so a drawing error leaves
    // the existing pictures as they were.
    mkdirSync(path.join(pageDir, "videos"), { recursive: true });
    mkdirSync(path.join(pageDir, "images"), { recursive: true });
    // Width and height must equal the canvas size the frames were drawn with: the muxer writes
    // these values into its headers and doesn't read them from the stills.
    const animation = muxAnimatedWebp(frames, { width: SIZE, height: SIZE, frameDuration: FRAME_MS });
    writeFileSync(path.join(pageDir, "videos", "connecting.webp"), animation);
    writeFileSync(path.join(pageDir, "images", "img_lucky_dice.png"), fromDataUrl(dice));
    console.log(`connecting.webp: ${FRAMES} frames, ${animation.length} bytes; img_lucky_dice.png written`);
  } finally {
    // Runs after a failure too; otherwise the browser process could outlive the error.
    await browser.close();
  }
}

await main();
