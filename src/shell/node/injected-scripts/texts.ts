// The scripts the runtime hands out, ready to run: a page script's call with its arguments, a
// page script for the browser to call, the probe's helper.
import { type PageScript, pageScriptTexts, probeScriptText } from "./compiled.ts";

/** The page script as a function expression, for the browser to call with arguments of its own. */
export function pageFunction(name: PageScript): string {
  return pageScriptTexts()[name];
}

/** A statement calling the page script with the values, JSON-serialised. */
export function pageScriptCall(name: PageScript, ...values: unknown[]): string {
  return called(name, asJson(values));
}

/**
 * A statement calling the page script with a function whose body is the given program text, then
 * the values, JSON-serialised.
 */
export function pageScriptAround(name: PageScript, body: string, ...values: unknown[]): string {
  return called(name, [`() => {\n${body}\n}`, ...asJson(values)]);
}

function called(name: PageScript, args: string[]): string {
  return `(${pageFunction(name)})(${args.join(", ")});\n`;
}

/** Each value as the source text of its JSON (undefined, which has none, as itself). */
function asJson(values: unknown[]): string[] {
  return values.map((value) => JSON.stringify(value) ?? "undefined");
}

/** The single-instance probe's helper script. */
export function probeScript(): string {
  return probeScriptText();
}
