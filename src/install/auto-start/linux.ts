// Linux: a desktop entry in the autostart folder of the user's configuration folder.
import { mkdir, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { folderState } from "../../common/own-folder.ts";
import { replaceFile } from "../../common/replace-file.ts";
import { shell } from "../../shell/index.ts";
import { desktopEntryText } from "./desktop-entry.ts";
import type { PlatformAutoStart } from "./platform-auto-start.ts";

function entryFolder(): string {
  return join(shell().app.getPath("appData"), "autostart");
}

/** Named after the application, which carries the release channel on channels other than stable. */
function entryFile(): string {
  return join(entryFolder(), `${shell().app.getName()}.desktop`);
}

function entryText(): string {
  const exe = shell().app.getPath("exe");
  return desktopEntryText({
    exe,
    name: basename(exe).replace(/\.exe$/, ""),
    icon: join(dirname(exe), "velmora.png"),
  });
}

export const linuxAutoStart: PlatformAutoStart = {
  install(done) {
    // One level only; it usually exists already. The user's own folder: a link there is refused, not followed.
    void mkdir(entryFolder())
      .catch(() => undefined)
      .then(() => {
        if (folderState(entryFolder()) !== "own") throw new Error(`${entryFolder()} is not a folder of this user`);
        return replaceFile(entryFile(), entryText());
      })
      .catch((error: unknown) => console.warn("autoStart: Could not write the autostart entry:", error))
      .then(done);
  },

  isInstalled(done) {
    stat(entryFile()).then(
      (stats) => done(stats.isFile()),
      () => done(false),
    );
  },

  uninstall(done) {
    rm(entryFile()).then(
      () => done(),
      () => done(),
    );
  },
};
