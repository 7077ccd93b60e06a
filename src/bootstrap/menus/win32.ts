import type { MenuItemTemplate } from "../../shell/index.ts";

export function startupMenu(quit: () => void): MenuItemTemplate[] {
  return [{ label: "&File", submenu: [{ label: "&Exit", accelerator: "Alt+F4", click: quit }] }];
}
