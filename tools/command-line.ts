// How every command a person runs reads its arguments: `--help` prints the usage and the
// options; a wrong option or argument is one line naming it, then the usage, and exit 2.
import { type ParseArgsConfig, parseArgs } from "node:util";

/** An option as the parser takes it, with what `--help` says of it. */
type OptionSpec = NonNullable<ParseArgsConfig["options"]>[string] & {
  /** What the option's value stands for ("DIR"); none for a switch. */
  value?: string;
  help: string;
};

const HELP = { type: "boolean", short: "h", help: "show this text" } as const satisfies OptionSpec;

export interface Command<O extends Record<string, OptionSpec>> {
  /** The command's name at the start of an error line ("stage"). */
  name: string;
  /** One line per way to run it. */
  usage: readonly string[];
  /** What it does. */
  about: string;
  options: O;
  /** The positional arguments it takes, at least and at most (none unless given). */
  positionals?: { min: number; max: number };
}

type Config<O> = { options: O & { help: typeof HELP }; allowPositionals: true; strict: true };
type Parsed<O extends Record<string, OptionSpec>> = ReturnType<typeof parseArgs<Config<O>>>;

function usageLines(command: Command<Record<string, OptionSpec>>): string[] {
  return command.usage.map((line, index) => `${index === 0 ? "Usage: " : "       "}${line}`);
}

/** The text of `--help`. */
export function helpText(command: Command<Record<string, OptionSpec>>): string {
  const rows = Object.entries<OptionSpec>({ ...command.options, help: HELP }).map(([name, spec]) => {
    const flag = `${spec.short ? `-${spec.short}, ` : ""}--${name}${spec.value ? ` ${spec.value}` : ""}`;
    return [flag, spec.help];
  });
  const width = Math.max(...rows.map(([flag = ""]) => flag.length));
  return [
    ...usageLines(command),
    "",
    command.about,
    "",
    "Options:",
    ...rows.map(([flag = "", help]) => `  ${flag.padEnd(width)}  ${help}`),
  ].join("\n");
}

/** Says what is wrong in one line, then how the command is run; exits 2. */
export function usageError(command: Command<Record<string, OptionSpec>>, problem: string): never {
  console.error(`${command.name}: ${problem}`);
  for (const line of usageLines(command)) console.error(line);
  process.exit(2);
}

/** The first sentence of the parser's message: it names the option. */
function problemOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const [first = message] = message.split(/\.\s/);
  return `${first.charAt(0).toLowerCase()}${first.slice(1).replace(/\.$/, "")}`;
}

/** The command's options and positional arguments; `--help` and wrong ones end the process. */
export function readCommandLine<const O extends Record<string, OptionSpec>>(
  command: Command<O>,
  args: string[] = process.argv.slice(2),
): Parsed<O> {
  const end = args.indexOf("--");
  if ((end === -1 ? args : args.slice(0, end)).some((arg) => arg === "--help" || arg === "-h")) {
    console.log(helpText(command));
    process.exit(0);
  }
  // The parser passes over what `--help` says of an option.
  const options = { ...command.options, help: HELP };
  let parsed: Parsed<O>;
  try {
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    usageError(command, problemOf(error));
  }
  const { min, max } = command.positionals ?? { min: 0, max: 0 };
  const { positionals } = parsed;
  if (positionals.length > max) usageError(command, `unexpected argument "${positionals[max]}"`);
  if (positionals.length < min) usageError(command, "an argument is missing");
  return parsed;
}

/** Says what a command is doing once it has taken more than a moment; quick work prints nothing. */
export function sayIfSlow(line: string, afterMs = 1000): { done(): void } {
  const timer = setTimeout(() => console.log(line), afterMs);
  timer.unref();
  return { done: () => clearTimeout(timer) };
}
