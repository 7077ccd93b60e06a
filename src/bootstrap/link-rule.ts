// Which link, if any, a command line asks the client to open. The first argument is the
// executable and never counts.

export function findLink(argv: readonly string[], protocol: string): string | undefined {
  const urlAt = argv.indexOf("--url", 1);
  if (urlAt !== -1) {
    // The protocol registration starts us with `--url -- <link>`; when --url is there, only that form counts.
    const separatorAt = argv.indexOf("--", 1);
    if (separatorAt === -1 || separatorAt < urlAt) return undefined;
    return argv[separatorAt + 1];
  }
  const prefix = `${protocol.toLowerCase()}://`;
  return argv.slice(1).find((arg) => arg.toLowerCase().startsWith(prefix));
}
