// Where a window goes on the screen: the size asked (never under its minimum), at the position
// asked or centred on the screen's work area. A hidden window waits off the screen, at its size.
import type { WindowOptions } from "../../types.ts";

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Far outside any screen, yet inside the window system's coordinate range. */
export const OFF_SCREEN = { left: -32000, top: -32000 };

export function windowSize(options: WindowOptions): { width: number; height: number } {
  return {
    width: Math.max(options.width, options.minWidth ?? 0),
    height: Math.max(options.height, options.minHeight ?? 0),
  };
}

export function windowBounds(options: WindowOptions, workArea: Bounds): Bounds {
  const { width, height } = windowSize(options);
  if (options.x !== undefined && options.y !== undefined) return { left: options.x, top: options.y, width, height };
  return {
    left: workArea.left + Math.round((workArea.width - width) / 2),
    top: workArea.top + Math.round((workArea.height - height) / 2),
    width,
    height,
  };
}
