// The scripts the runtime puts into pages, as it composes them: each a function that leaves
// nothing behind on the global object, called with its arguments as JSON carries them.
import assert from "node:assert/strict";
import { test } from "node:test";
import vm from "node:vm";
import { PAGE_SCRIPTS } from "../../../../src/shell/node/injected-scripts/compiled.ts";
import { PAGE_REPLY } from "../../../../src/shell/node/injected-scripts/names.ts";
import { pageFunction, pageScriptCall } from "../../../../src/shell/node/injected-scripts/texts.ts";

test("every page script is a function expression, and running one leaves no global of its own", () => {
  for (const name of PAGE_SCRIPTS) {
    // A frame's global object, in a frame that is not the top one.
    const context = vm.createContext({ window: {} });
    const before = Object.getOwnPropertyNames(context);
    assert.equal(typeof vm.runInContext(`(${pageFunction(name)})`, context), "function", name);
    // Without the host's binding, or in a frame below the top, each gives up at once.
    vm.runInContext(pageScriptCall(name, { bridge: true }), context);
    assert.deepEqual(Object.getOwnPropertyNames(context), before, name);
  }
});

test("arguments reach the page script whole, whatever text they hold", () => {
  const received: unknown[][] = [];
  const context = vm.createContext({ [PAGE_REPLY]: (...args: unknown[]) => received.push(args) });
  const texts = [
    '"); throw new Error("spliced"); ("',
    "`; globalThis.spliced = 1; `",
    "line\u2028separator\nnewline",
    "</script>",
  ];
  for (const text of texts) vm.runInContext(pageScriptCall("reply", 7, text, JSON.stringify({ value: text })), context);
  assert.deepEqual(
    received,
    texts.map((text) => [7, text, JSON.stringify({ value: text })]),
  );
});
