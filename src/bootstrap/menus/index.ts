// The minimal menu shown until the core sets its own; one file per platform, chosen here.
import type { MenuItemTemplate, Platform } from "../../shell/index.ts";
import * as darwin from "./darwin.ts";
import * as linux from "./linux.ts";
import * as win32 from "./win32.ts";

const byPlatform: Record<Platform, { startupMenu(quit: () => void): MenuItemTemplate[] }> = { darwin, linux, win32 };

export function startupMenu(platform: Platform, quit: () => void): MenuItemTemplate[] {
  return byPlatform[platform].startupMenu(quit);
}
