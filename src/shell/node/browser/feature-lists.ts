// Chromium reads only the last of a repeated switch, so feature lists appended for the host would
// silently replace the fixed ones: each list becomes one switch holding every name, in order.

const FEATURE_LIST_SWITCHES = ["--disable-features=", "--enable-features="];

export function mergeFeatureLists(args: readonly string[]): string[] {
  const merged: string[] = [];
  const lists = new Map<string, Set<string>>();
  for (const arg of args) {
    const prefix = FEATURE_LIST_SWITCHES.find((candidate) => arg.startsWith(candidate));
    if (prefix === undefined) {
      merged.push(arg);
      continue;
    }
    let names = lists.get(prefix);
    if (!names) {
      names = new Set();
      lists.set(prefix, names);
      merged.push(prefix);
    }
    for (const name of arg.slice(prefix.length).split(",")) if (name !== "") names.add(name);
  }
  return merged.map((arg) => {
    const names = lists.get(arg);
    return names ? `${arg}${[...names].join(",")}` : arg;
  });
}
