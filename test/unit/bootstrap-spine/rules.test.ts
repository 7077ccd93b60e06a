// The start-up's pure rules as tables: links on a command line, links of user activities, flags,
// the mode, the start-up menus.
import assert from "node:assert/strict";
import { test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";

installFakeShell();
const { findLink } = await import("../../../src/bootstrap/link-rule.ts");
const { linkForActivity } = await import("../../../src/bootstrap/activity-link.ts");
const { hasFlag } = await import("../../../src/bootstrap/command-line.ts");
const { chooseMode } = await import("../../../src/bootstrap/mode.ts");
const { startupMenu } = await import("../../../src/bootstrap/menus/index.ts");

const EXE = "/opt/velmora/velmora";

test("link rule", () => {
  const cases: [string, string[], string | undefined][] = [
    ["--url, --, a link of any scheme", [EXE, "--url", "--", "https://x.test/a"], "https://x.test/a"],
    ["--url later, -- first: none, and no scheme scan", [EXE, "--", "word", "--url", "velmora://a"], undefined],
    ["ends with --url and --", [EXE, "velmora://a", "--url", "--"], undefined],
    ["--url without --", [EXE, "--url", "velmora://a"], undefined],
    ["--url, then -- twice: after the first", [EXE, "--url", "--", "velmora://a", "--", "velmora://b"], "velmora://a"],
    [
      "scheme in capitals, returned as given",
      [EXE, "--start-minimized", "VELMORA://Invite/AbC"],
      "VELMORA://Invite/AbC",
    ],
    ["first scheme argument wins", [EXE, "velmora://a", "velmora://b"], "velmora://a"],
    ["the executable never counts", ["velmora://exe", "--multi-instance"], undefined],
    ["scheme without slashes is no link", [EXE, "velmora:channels"], undefined],
    ["nothing", [EXE], undefined],
  ];
  for (const [name, argv, expected] of cases) assert.equal(findLink(argv, "Velmora"), expected, name);
});

test("links of macOS user activities", () => {
  const cases: [string, Parameters<typeof linkForActivity>[0], ReturnType<typeof linkForActivity>][] = [
    [
      "spotlight item",
      { type: "com.apple.corespotlightitem", userInfo: { kCSSearchableItemActivityIdentifier: "channels/1/2" } },
      { handled: true, link: "velmora:channels/1/2" },
    ],
    [
      "spotlight item without identifier",
      { type: "com.apple.corespotlightitem", userInfo: {} },
      { handled: true, link: undefined },
    ],
    [
      "view channel: path and query",
      { type: "com.velmora.view-channel", webpageURL: "https://velmora.app/channels/1/2?jump=3#x" },
      { handled: true, link: "velmora:/channels/1/2?jump=3" },
    ],
    [
      "view channel, unparsable URL",
      { type: "com.velmora.view-channel", webpageURL: "not a url" },
      { handled: true, link: undefined },
    ],
    [
      "other activities stay with the shell",
      { type: "com.example.other", webpageURL: "https://x.test/" },
      { handled: false },
    ],
  ];
  for (const [name, activity, expected] of cases) assert.deepEqual(linkForActivity(activity), expected, name);
});

test("flags count after the executable only, exactly; the mode counts the executable too", () => {
  assert.equal(hasFlag([EXE, "--multi-instance"], "--multi-instance"), true);
  assert.equal(hasFlag(["--multi-instance"], "--multi-instance"), false);
  assert.equal(hasFlag([EXE, "--multi-instance=1"], "--multi-instance"), false);
  assert.equal(chooseMode([EXE]), "app");
  assert.equal(chooseMode([EXE, "x", "--overlay-host"]), "overlay-host");
  assert.equal(chooseMode(["--overlay-host"]), "overlay-host");
});

test("start-up menus per platform, each item quitting", () => {
  let quits = 0;
  const quit = () => quits++;
  const cases = [
    ["darwin", "Velmora", "Quit", "Command+Q"],
    ["win32", "&File", "&Exit", "Alt+F4"],
    ["linux", "&File", "&Exit", "Control+Q"],
  ] as const;
  for (const [platform, label, item, accelerator] of cases) {
    const [menu] = startupMenu(platform, quit);
    assert.equal(menu?.label, label, platform);
    assert.deepEqual(
      menu?.submenu?.map((m) => [m.label, m.accelerator]),
      [[item, accelerator]],
      platform,
    );
    menu?.submenu?.[0]?.click?.();
  }
  assert.equal(quits, 3);
});
