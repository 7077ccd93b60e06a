// Starts that never show a window, read off the command line before anything loads: the Windows
// installer's commands (all but its first-run one, after which the client starts as usual) and
// the flag that exits at once. The runtime starts no browser for them, ahead of the host or at
// its ready.
const INSTALLER_COMMANDS = ["--squirrel-install", "--squirrel-updated", "--squirrel-uninstall", "--squirrel-obsolete"];
const EXIT_AT_ONCE = "--exit-immediately";

/** The arguments after the executable; the installer's command, when any, is the first of them. */
export function showsNoWindow(args: readonly string[], platform: NodeJS.Platform): boolean {
  const [command = ""] = args;
  return (platform === "win32" && INSTALLER_COMMANDS.includes(command)) || args.includes(EXIT_AT_ONCE);
}
