/*
 * Checks that the download address keeps its fixed host and path whatever the channel text holds,
 * and that a channel is only accepted from build information as a non-empty string.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { downloadAddress, releaseChannelOf } from "../../../src/splash-page/download-address.ts";

test("the download address is fixed on the web domain, per channel and format", () => {
  const cases: [string, "deb" | "tar.gz", string][] = [
    ["stable", "deb", "https://velmora.app/api/download/stable?platform=linux&format=deb"],
    ["canary", "tar.gz", "https://velmora.app/api/download/canary?platform=linux&format=tar.gz"],
    // A channel text cannot change the address's path or query.
    ["../x?y=1#z", "deb", "https://velmora.app/api/download/..%2Fx%3Fy%3D1%23z?platform=linux&format=deb"],
  ];
  for (const [channel, format, address] of cases) assert.equal(downloadAddress(channel, format), address);
});

test("the release channel is read from the build information text", () => {
  assert.equal(releaseChannelOf('{"releaseChannel":"ptb","version":"1.0.9"}'), "ptb");
  // These texts are all valid JSON, so parsing succeeds and the check on the field itself must
  // refuse them, even for null, which has no properties to read.
  for (const text of ["{}", '{"releaseChannel":""}', '{"releaseChannel":3}', "[]", "null"]) {
    assert.throws(() => releaseChannelOf(text), { message: "build_info.json has no releaseChannel" }, text);
  }
  // A parse error comes through as it is, not under the message for an absent channel.
  assert.throws(() => releaseChannelOf("not json"), SyntaxError);
});
