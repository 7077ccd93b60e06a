// Where the Node runtime puts a window on a desktop.
import assert from "node:assert/strict";
import { test } from "node:test";
import { windowBounds } from "../../../../src/shell/node/windows/window-bounds.ts";
import type { WindowOptions } from "../../../../src/shell/types.ts";

const workArea = { left: 0, top: 24, width: 1280, height: 776 };

test("a window's bounds: asked size, never under its minimum, at its position or centred", () => {
  const cases: [Partial<WindowOptions>, ReturnType<typeof windowBounds>][] = [
    [{}, { left: 490, top: 237, width: 300, height: 350 }],
    [{ center: true }, { left: 490, top: 237, width: 300, height: 350 }],
    [
      { x: 10, y: 20 },
      { left: 10, top: 20, width: 300, height: 350 },
    ],
    // One coordinate alone places nothing.
    [{ x: 10 }, { left: 490, top: 237, width: 300, height: 350 }],
    [
      { x: 0, y: 0, minWidth: 400, minHeight: 200 },
      { left: 0, top: 0, width: 400, height: 350 },
    ],
    // Larger than the work area: centred all the same, its edges off the screen.
    [
      { width: 1301, height: 800 },
      { left: -10, top: 12, width: 1301, height: 800 },
    ],
  ];
  for (const [asked, expected] of cases) {
    const options: WindowOptions = {
      width: 300,
      height: 350,
      ...asked,
      webPreferences: { nodeIntegration: false, sandbox: true, contextIsolation: true },
    };
    assert.deepEqual(windowBounds(options, workArea), expected, JSON.stringify(asked));
  }
});
