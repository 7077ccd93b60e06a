// The application mode's shell notifications: second instances, links and activities from the
// operating system, and the ready notification. They stay registered for the process's life.
import type { Disposable } from "../shell/index.ts";
import { shell } from "../shell/index.ts";
import { registerDesktopConnectivityTests } from "../telemetry/desktop-connectivity-tests.ts";
import { warmupDesktopTTIDnsTcp } from "../telemetry/warm-up.ts";
import { focusSplash } from "../updating/orchestration.ts";
import { linkForActivity } from "./activity-link.ts";
import { SQUIRREL_UNINSTALL } from "./command-line.ts";
import { findLink } from "./link-rule.ts";
import { IS_OSX } from "./platform.ts";
import { openOrQueue, state } from "./startup-state.ts";

export function registerSecondInstanceHandler(protocol: string): Disposable {
  const { app } = shell();
  return app.on("second-instance", (argv) => {
    if (argv.includes(SQUIRREL_UNINSTALL)) {
      app.quit();
      return;
    }
    const link = findLink(argv, protocol);
    if (link !== undefined) openOrQueue(link);
    // No link: the user launched the client again, which the core learns from an absent link.
    else state.loadedCore?.handleOpenUrl(undefined);
    if (!state.loadedCore) focusSplash();
  });
}

/** The link and activity handlers join once the shell is about to finish launching; disposing removes all. */
export function registerWillFinishLaunchingHandler(): Disposable {
  const { app } = shell();
  const registrations: Disposable[] = [];
  registrations.push(
    app.once("will-finish-launching", () => {
      if (IS_OSX) app.removeUserDefault("NSFullScreenMenuItemEverywhere");
      registrations.push(
        app.on("open-url", (event, url) => {
          event.preventDefault();
          openOrQueue(url);
        }),
        app.on("continue-activity", (event, type, userInfo, details) => {
          const activity = linkForActivity({ type, userInfo, webpageURL: details.webpageURL });
          if (!activity.handled) return;
          event.preventDefault();
          if (activity.link !== undefined) openOrQueue(activity.link);
        }),
      );
    }),
  );
  return {
    dispose() {
      for (const registration of registrations.splice(0)) registration.dispose();
    },
  };
}

export function registerReadyHandler(): Disposable {
  const { app } = shell();
  return app.once("ready", (launchInfo) => {
    console.log("App ready");
    registerDesktopConnectivityTests(shell().session, app.getLocale());
    warmupDesktopTTIDnsTcp();
    const fallbackDeepLink = launchInfo?.userInfo?.fallbackDeepLink;
    if (typeof fallbackDeepLink === "string") openOrQueue(fallbackDeepLink);
  });
}
