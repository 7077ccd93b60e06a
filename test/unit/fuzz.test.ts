// A short run of every generated-input property, so the test run keeps them honest; `npm run fuzz`
// runs them long.
import { test } from "node:test";
import { targets } from "../fuzz/properties.ts";
import { quietConsole } from "../fuzz/quiet-console.ts";

for (const target of targets) {
  test(`generated input: ${target.name}`, async () => {
    const restore = quietConsole();
    try {
      await target.check(200);
    } finally {
      restore();
    }
  });
}
