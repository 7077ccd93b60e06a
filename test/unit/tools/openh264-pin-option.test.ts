// The build's and the stage's codec pin options: both or neither, of the pin's form.
import assert from "node:assert/strict";
import { test } from "node:test";
import { openH264PinOption } from "../../../scripts/build.ts";

const URL = "https://codecs.example.invalid/openh264/libopenh264-2.7.0-linux64.8.so.bz2";
/**
 * Two characters repeated 32 times make 64 lower-case hex digits, a digest of the accepted length
 * and case.
 */
const SHA256 = "ab".repeat(32);

test("the pin options give a pin only when both are there and of the pin's form", () => {
  assert.equal(openH264PinOption({}), undefined);
  assert.deepEqual(openH264PinOption({ "openh264-url": URL, "openh264-sha256": SHA256 }), {
    url: URL,
    sha256: SHA256,
  });
  // Each pair starts from the accepted values and breaks one rule: one option without the other, a
  // URL without `.bz2`, a digest in capitals, or one of 63 digits, a single digit short.
  const refused: [Record<string, string>, RegExp][] = [
    [{ "openh264-url": URL }, /given together/],
    [{ "openh264-sha256": SHA256 }, /given together/],
    [{ "openh264-url": URL.replace(".bz2", ""), "openh264-sha256": SHA256 }, /must end in/],
    [{ "openh264-url": URL, "openh264-sha256": SHA256.toUpperCase() }, /must be 64/],
    [{ "openh264-url": URL, "openh264-sha256": "0".repeat(63) }, /must be 64/],
  ];
  // The values serve as the assertion's message, so a failure tells which pair was let through.
  for (const [values, message] of refused)
    assert.throws(() => openH264PinOption(values), message, JSON.stringify(values));
});
