// Each binding's edition of the reporting client leaves out integrations by the names that edition
// really has: a name it does not have would leave its session tracking on without a word. The
// Electron edition loads here with its `electron` import answered by an inert module (its
// integrations are only made, never set up).
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { register } from "node:module";
import path from "node:path";
import { test } from "node:test";
import type { ReportingEdition } from "../../../src/shell/reporting-edition.ts";

const EDITION_ROOT = path.join(import.meta.dirname, "..", "..", "..", "node_modules", "@sentry", "electron", "esm");

/** The names the edition's main-process files import from `electron`. */
function electronImports(): string[] {
  const names = new Set<string>();
  const files = readdirSync(EDITION_ROOT, { recursive: true, encoding: "utf8" }).filter((file) => file.endsWith(".js"));
  for (const file of files) {
    const text = readFileSync(path.join(EDITION_ROOT, file), "utf8");
    for (const [, list = ""] of text.matchAll(/import \{([^}]+)\} from 'electron'/g)) {
      for (const name of list.split(",")) names.add(name.trim().split(/\s+as\s+/)[0] ?? "");
    }
  }
  names.delete("");
  return [...names];
}

const inert = `${electronImports()
  .map(
    (name) =>
      `export const ${name} = new Proxy(function () {}, { get: (_t, key) => key === "then" ? undefined : ${name} });`,
  )
  .join("\n")}\nexport default {};\n`;
const hooks = `export async function resolve(specifier, context, next) {
  if (specifier === "electron") return { url: "data:text/javascript,${encodeURIComponent(inert)}", shortCircuit: true };
  return next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);

async function defaultNames(edition: "node" | "electron"): Promise<string[]> {
  const sdk = edition === "node" ? await import("@sentry/node") : await import("@sentry/electron/main");
  return sdk.getDefaultIntegrations({}).map(({ name }) => name);
}

async function left(edition: ReportingEdition, defaults: string[]) {
  const { hostIntegrations } = await import("../../../src/diagnostics/reporting-bundle.ts");
  return hostIntegrations(edition)(defaults.map((name) => ({ name })));
}

for (const binding of ["node", "electron"] as const) {
  test(`the ${binding} edition: its session and uncaught-error integrations are left out by names it has`, async () => {
    const { edition } = await import(`../../../src/shell/${binding}/reporting-edition.ts`);
    const defaults = await defaultNames(binding);
    const leftOut = [...edition.sessionIntegrations, edition.uncaughtErrorIntegration];
    // The edition's window sessions are an integration it offers, not a default one.
    const offered = binding === "electron" ? [...defaults, "BrowserWindowSession"] : defaults;
    for (const name of leftOut) assert.ok(offered.includes(name), `${name} is not among ${offered.join(", ")}`);
    if (edition.requestSessions) assert.ok(defaults.includes(edition.requestSessions.name));
    const kept = (await left(edition, defaults)).map(({ name }) => name);
    assert.deepEqual(
      kept.filter((name) => /Session/.test(name) || name === "OnUncaughtException"),
      [],
    );
  });
}

test("the Electron edition keeps its minidump integration: it starts Electron's crash reporter and attaches each dump to its report", async () => {
  const { edition } = await import("../../../src/shell/electron/reporting-edition.ts");
  const kept = (await left(edition, await defaultNames("electron"))).map(({ name }) => name);
  assert.ok(kept.includes("SentryMinidump"), `SentryMinidump is not among ${kept.join(", ")}`);
});
