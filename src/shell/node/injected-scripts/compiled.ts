// The compiled text of every script the runtime hands to a page or to a helper process. Run from
// sources, they are compiled here on first use; the build compiles them once and puts their text
// in this module's place, so a built host neither compiles nor reads a file for them.
import path from "node:path";
import { buildSync } from "esbuild";

export const PAGE_SCRIPTS = [
  "channel",
  "world-setup",
  "main-world-open",
  "bridge-guard",
  "reply",
  "deliver",
  "evaluation",
] as const;
export type PageScript = (typeof PAGE_SCRIPTS)[number];

/**
 * Each page script's default export as the text of a function expression: called by the host with
 * JSON-serialised arguments, or by the browser with the arguments of a call.
 */
export type PageScriptTexts = Record<PageScript, string>;

const folder = import.meta.dirname;

/** The name the module's exports take inside the function expression; none of it reaches the page. */
const EXPORTS = "injected";

export function compilePageScripts(): PageScriptTexts {
  const { outputFiles } = buildSync({
    entryPoints: PAGE_SCRIPTS.map((name) => ({ in: path.join(folder, `${name}.ts`), out: name })),
    outdir: folder,
    write: false,
    bundle: true,
    platform: "browser",
    target: "chrome120",
    format: "iife",
    globalName: EXPORTS,
    banner: { js: "(() => {" },
    footer: { js: `return ${EXPORTS}.default;\n})()` },
    charset: "utf8",
    legalComments: "none",
    logLevel: "warning",
  });
  const text = (name: PageScript) => {
    const output = outputFiles.find((file) => path.basename(file.path) === `${name}.js`);
    if (!output) throw new Error(`The page script ${name} was not compiled`);
    return output.text.trim();
  };
  return {
    channel: text("channel"),
    "world-setup": text("world-setup"),
    "main-world-open": text("main-world-open"),
    "bridge-guard": text("bridge-guard"),
    reply: text("reply"),
    deliver: text("deliver"),
    evaluation: text("evaluation"),
  };
}

/** The single-instance probe's helper, a CommonJS script for `node -e`. */
export function compileProbeScript(): string {
  const { outputFiles } = buildSync({
    entryPoints: [path.join(folder, "probe-helper.ts")],
    write: false,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    charset: "utf8",
    legalComments: "none",
    logLevel: "warning",
  });
  const [output] = outputFiles;
  if (!output) throw new Error("The single-instance probe's helper was not compiled");
  return output.text;
}

let pages: PageScriptTexts | undefined;
let probe: string | undefined;

export function pageScriptTexts(): PageScriptTexts {
  pages ??= compilePageScripts();
  return pages;
}

export function probeScriptText(): string {
  probe ??= compileProbeScript();
  return probe;
}
