import type { MenuItemTemplate } from "../../shell/index.ts";

export function startupMenu(quit: () => void): MenuItemTemplate[] {
  return [{ label: "&File", submenu: [{ label: "&Exit", accelerator: "Control+Q", click: quit }] }];
}
