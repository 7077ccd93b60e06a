// The parsers log what they refuse; thousands of runs of that would only bury the result.
const METHODS = ["log", "info", "warn", "error", "debug"] as const;

export function quietConsole(): () => void {
  const saved = METHODS.map((method) => [method, console[method]] as const);
  for (const method of METHODS) console[method] = () => {};
  return () => {
    for (const [method, original] of saved) console[method] = original;
  };
}
