// The scripts the runtime puts into pages, as it composes them: each a function that leaves
// nothing behind on the global object, called with its arguments as JSON carries them.
import assert from "node:assert/strict";
import { test } from "node:test";
import vm from "node:vm";
import { PAGE_SCRIPTS, type PageScript } from "../../../../src/shell/node/injected-scripts/compiled.ts";
import { PAGE_REPLY } from "../../../../src/shell/node/injected-scripts/names.ts";
import { pageFunction, pageScriptAround, pageScriptCall } from "../../../../src/shell/node/injected-scripts/texts.ts";

/** Each page script as the runtime calls it. */
const CALLS: Record<PageScript, string> = {
  channel: pageScriptCall("channel", { bridge: true }),
  "world-setup": pageScriptCall("world-setup"),
  "main-world-open": pageScriptCall("main-world-open"),
  "bridge-guard": pageScriptAround("bridge-guard", "globalThis.bridgeRan = true;"),
  reply: pageScriptCall("reply", 1, null, "{}"),
  deliver: pageScriptCall("deliver", "channel", "[]"),
  evaluation: pageScriptAround("evaluation", "return 1;", "marker"),
};

test("every page script is a function expression, and running one leaves no global of its own", async () => {
  for (const name of PAGE_SCRIPTS) {
    // A frame's global object, in a frame that is not the top one.
    const context = vm.createContext({ window: {} });
    const before = Object.getOwnPropertyNames(context);
    assert.equal(typeof vm.runInContext(`(${pageFunction(name)})`, context), "function", name);
    // Without the host's binding, or in a frame below the top, each gives up at once.
    await vm.runInContext(CALLS[name], context);
    assert.deepEqual(Object.getOwnPropertyNames(context), before, name);
  }
});

test("arguments reach the page script whole, whatever text they hold", () => {
  const received: unknown[][] = [];
  const context = vm.createContext({ [PAGE_REPLY]: (...args: unknown[]) => received.push(args) });
  const texts = ['"); throw new Error("spliced"); ("', "`; globalThis.spliced = 1; `", "line\u2028separator\nnewline"];
  for (const text of texts) vm.runInContext(pageScriptCall("reply", 7, text, JSON.stringify({ value: text })), context);
  assert.deepEqual(
    received,
    texts.map((text) => [7, text, JSON.stringify({ value: text })]),
  );
});

test("an evaluation's value comes back as JSON text with undefined kept as the marker", async () => {
  const context = vm.createContext({});
  const cases: [body: string, json: string][] = [
    ["return { a: undefined, b: [1, undefined], c: 'x' };", '{"a":"M","b":[1,"M"],"c":"x"}'],
    ["return undefined;", '"M"'],
    ["return Promise.resolve(2);", "2"],
    // JSON cannot carry it: the marker alone.
    ["const loop = {}; loop.self = loop; return loop;", '"M"'],
  ];
  for (const [body, json] of cases) {
    assert.equal(await vm.runInContext(pageScriptAround("evaluation", body, "M"), context), json, body);
  }
});
