// The scripts the runtime hands out, ready to run: a page script's call with its arguments, a
// page script for the browser to call, the probe's helper.
import { type PageScript, pageScriptTexts, probeScriptText } from "./compiled.ts";

/** The page script as a function expression, for the browser to call with arguments of its own. */
export function pageFunction(name: PageScript): string {
  return pageScriptTexts()[name];
}

/** A statement calling the page script with the values, JSON-serialised. */
export function pageScriptCall(name: PageScript, ...values: unknown[]): string {
  return `(${pageFunction(name)})(${values.map((value) => JSON.stringify(value)).join(", ")});\n`;
}

/**
 * A statement calling the page script with a function whose body is the given program text, then
 * the values, JSON-serialised.
 */
export function pageScriptAround(name: PageScript, body: string, ...values: unknown[]): string {
  return `(${pageFunction(name)})(${[`() => {\n${body}\n}`, ...values.map((value) => JSON.stringify(value))].join(", ")});\n`;
}

/** The single-instance probe's helper script. */
export function probeScript(): string {
  return probeScriptText();
}
