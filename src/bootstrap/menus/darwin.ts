import type { MenuItemTemplate } from "../../shell/index.ts";

export function startupMenu(quit: () => void): MenuItemTemplate[] {
  return [{ label: "Velmora", submenu: [{ label: "Quit", accelerator: "Command+Q", click: quit }] }];
}
