// The Linux autostart entry's text: nine lines in the desktop entry format.

/** Characters after which an Exec argument must be quoted. */
const RESERVED = /[\s"'\\><~|&;$*?#`()]/;

/**
 * One Exec argument: "%" doubled (a field code otherwise), quoted only when a reserved character
 * needs it, with the characters that stay special inside quotes escaped; then the escapes of
 * every text value of the format.
 */
export function execArgument(text: string): string {
  const literal = text.replaceAll("%", "%%");
  const argument = RESERVED.test(literal) ? `"${literal.replace(/["`$\\]/g, "\\$&")}"` : literal;
  return argument.replace(/[\\\n\t\r]/g, (c) => ({ "\\": "\\\\", "\n": "\\n", "\t": "\\t", "\r": "\\r" })[c] ?? c);
}

export interface DesktopEntry {
  exe: string;
  name: string;
  icon: string;
}

export function desktopEntryText({ exe, name, icon }: DesktopEntry): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Exec=${execArgument(exe)}`,
    "Hidden=false",
    "NoDisplay=false",
    `Name=${name}`,
    `Icon=${icon}`,
    "Comment=Text and voice chat for gamers.",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}
