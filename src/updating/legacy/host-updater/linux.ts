// Linux: asks the update server for the newest host; a different one must be installed by the user.
import { shell } from "../../../shell/index.ts";
import { TypedEmitter } from "../../../shell/typed-emitter.ts";
import { get } from "../../http-fetch.ts";
import { verifyHostFeedVersion } from "../signed-checks.ts";
import { isEqual, isNewer, parseHostVersion } from "./host-version.ts";
import type { HostUpdater, HostUpdaterEvents } from "./types.ts";

/**
 * Every unusable body (missing, not JSON, not an object, a `name` that is not text) gives the
 * empty string rather than an exception, so `check` has to deal with one kind of result only.
 */
function newestVersionText(body: Buffer | undefined): string {
  try {
    const feed: unknown = JSON.parse(body?.toString("utf8") ?? "");
    const name = typeof feed === "object" && feed !== null ? Reflect.get(feed, "name") : undefined;
    return typeof name === "string" ? name : "";
  } catch {
    return "";
  }
}

export class LinuxHostUpdater implements HostUpdater {
  updateUrl: string | undefined;
  private readonly events = new TypedEmitter<HostUpdaterEvents>();

  setFeedURL(url: string): void {
    this.updateUrl = url;
  }

  checkForUpdates(): void {
    // Nobody waits for the promise: `check` reports a missing URL, a failed fetch and a refused
    // version as "error" events instead of rejecting.
    void this.check();
  }

  quitAndInstall(): void {
    const { app } = shell();
    app.relaunch();
    app.quit();
  }

  /**
   * An arrow function held in a field, so it takes its parameter types from the interface and
   * keeps its `this` when passed around.
   */
  on: HostUpdater["on"] = (event, listener) => this.events.on(event, listener);

  private async check(): Promise<void> {
    // Read once before the awaits: a `setFeedURL` during the fetch affects the next check, not the
    // messages of this one.
    const url = this.updateUrl;
    if (url === undefined) {
      this.events.emit("error", new Error("Update URL is not set"));
      return;
    }
    const current = parseHostVersion(shell().app.getVersion());
    this.events.emit("checking-for-update");
    let response: Awaited<ReturnType<typeof get>>;
    try {
      response = await get(url);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      console.error(`[Updates] Error fetching ${url}: ${failure.message}`);
      this.events.emit("error", failure);
      return;
    }
    // 204 means "no content": there is no body to read a version from, and the host counts as
    // current.
    if (response.statusCode === 204) {
      this.events.emit("update-not-available");
      return;
    }
    // The text goes through verification before it is parsed or compared, so a refused version
    // never reaches an "update-manually" event.
    const latestText = newestVersionText(response.body);
    try {
      // On a build with update keys the version named must be the one the publisher signed.
      await verifyHostFeedVersion(latestText);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      console.error(`[Updates] Refusing the host feed of ${url}: ${failure.message}`);
      this.events.emit("error", failure);
      return;
    }
    const latest = parseHostVersion(latestText);
    // Parts are compared as numbers from the left: "1.0.10" is newer than "1.0.9" because 10 > 9,
    // though as text it would sort lower.
    if (isNewer(latest, current)) {
      console.log("[Updates] You are out of date!");
      this.events.emit("update-manually", latestText);
    } else if (isNewer(current, latest)) {
      // A running version ahead of the server's is also sent to the user as a manual update,
      // naming the server's lower version.
      console.log("[Updates] You are living in the future! Come back time traveller!");
      this.events.emit("update-manually", latestText);
    } else {
      // Neither being newer does not prove them equal: for "1.x" against "1.2" the part without
      // digits decides nothing, so both comparisons are false and `isEqual` is too. Either way no
      // update is announced.
      console.log(
        isEqual(latest, current) ? "[Updates] You are up to date." : "[Updates] You are in a very strange place.",
      );
      this.events.emit("update-not-available");
    }
  }
}
