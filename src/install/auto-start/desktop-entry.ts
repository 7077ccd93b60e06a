// The Linux autostart entry's text: nine lines in the desktop entry format.

/** Characters after which an Exec argument must be quoted. */
const RESERVED = /[\s"'\\><~|&;$*?#`()]/;

const STRING_ESCAPES: Record<string, string> = { "\\": "\\\\", "\n": "\\n", "\t": "\\t", "\r": "\\r" };

/**
 * A string value of the format: backslash, newline, tab and carriage return escaped, and spaces
 * at either end, which a reader would trim.
 */
export function stringValue(text: string): string {
  return text
    .replace(/[\\\n\t\r]/g, (c) => STRING_ESCAPES[c] ?? c)
    .replace(/^ +| +$/g, (spaces) => "\\s".repeat(spaces.length));
}

/**
 * One Exec argument: "%" doubled (a field code otherwise), quoted only when a reserved character
 * needs it, with the characters that stay special inside quotes escaped; then the escapes of
 * every string value of the format.
 */
export function execArgument(text: string): string {
  const literal = text.replaceAll("%", "%%");
  return stringValue(RESERVED.test(literal) ? `"${literal.replace(/["`$\\]/g, "\\$&")}"` : literal);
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
    `Name=${stringValue(name)}`,
    `Icon=${stringValue(icon)}`,
    "Comment=Text and voice chat for gamers.",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}
