// Module hooks of the spine tests. An import of a host module with "?run=N" gets a fresh copy of
// every host module it reaches (the shell selector excepted, so the installed fake stays shared),
// and the modules named in `stubs` are replaced by generated modules whose every export calls
// globalThis[Symbol.for("velmora.test.stub")](module, export, args); its `constants` take
// what that call gives once, with no arguments, when the stub loads.
const STUB_SCHEME = "velmora-stub:";

let srcRoot = "";
let shellRoot = "";
/** @type {Record<string, { name: string, exports: string[], constants?: string[] }>} */
let stubs = {};

export function initialize(data) {
  srcRoot = data.srcRoot;
  shellRoot = `${data.srcRoot}shell/`;
  stubs = data.stubs;
}

export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  const runOf = (url) => (url.includes("?run=") ? url.slice(url.indexOf("?run=")) : "");
  // A run asked for directly (a test reaching a module of a run) or inherited from the importer.
  const run = runOf(resolved.url) || runOf(context.parentURL ?? "");
  const url = resolved.url.split("?")[0];
  if (!url.startsWith(srcRoot) || url.startsWith(shellRoot)) return resolved;
  const stub = stubs[url.slice(srcRoot.length)];
  if (stub) return { url: `${STUB_SCHEME}${stub.name}${run}`, format: "module", shortCircuit: true };
  return run === "" ? resolved : { ...resolved, url: `${url}${run}` };
}

export async function load(url, context, next) {
  if (!url.startsWith(STUB_SCHEME)) return next(url, context);
  const name = url.slice(STUB_SCHEME.length).split("?")[0];
  const stub = Object.values(stubs).find((s) => s.name === name);
  const lines = [`const call = globalThis[Symbol.for("velmora.test.stub")];`];
  for (const exported of stub.exports) {
    lines.push(
      `export function ${exported}(...args) { return call(${JSON.stringify(name)}, ${JSON.stringify(exported)}, args); }`,
    );
  }
  for (const constant of stub.constants ?? []) {
    lines.push(`export const ${constant} = call(${JSON.stringify(name)}, ${JSON.stringify(constant)}, undefined);`);
  }
  return { format: "module", source: lines.join("\n"), shortCircuit: true };
}
