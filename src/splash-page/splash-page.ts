// The bridge script's page logic: keeps the last state, counts the retry down, draws the screens
// and carries the user's requests (quit, clear the build override) back to the host.
import type { PagePlatform } from "../shell/types.ts";
import { openIfAllowed } from "../splash/link-guard-core.ts";
import { type DownloadChoice, downloadAddress, releaseChannelOf } from "./download-address.ts";
import { type HostToPageMessages, PageMessage, type PageRequests, type PageToHostMessages } from "./messages.ts";
import type { StatusRecord } from "./progress.ts";
import { drawManualScreen, drawProgressScreen, updateProgressScreen } from "./render.ts";
import { toStatusRecord } from "./state-record.ts";

export const MOUNT_ID = "splash-mount";

/**
 * The bridge's view of the message channel, by the shared maps: the full names, and what the
 * page sends. What arrives from the host stays unknown until the page has checked it.
 */
export interface SplashPageIpc {
  send<N extends keyof PageToHostMessages>(name: N, ...args: PageToHostMessages[N]): void;
  invoke<N extends keyof PageRequests>(name: N, ...args: PageRequests[N]["args"]): Promise<unknown>;
  on(name: keyof HostToPageMessages, listener: (...args: unknown[]) => void): void;
}

type Layout = "progress" | "manual" | null;

/** `platform` is asked for only when the user downloads. */
export function startSplashPage(ipc: SplashPageIpc, platform: () => PagePlatform, doc: Document): void {
  let current: StatusRecord = {};
  let loaded = false;
  let ticker: ReturnType<typeof setInterval> | undefined;
  let override: string | null = null;
  let chosen: DownloadChoice = "deb";
  let layout: Layout = null;

  const quit = () => ipc.send(PageMessage.SPLASH_SCREEN_QUIT);

  function clearOverride(): void {
    ipc.invoke(PageMessage.CLEAR_BUILD_OVERRIDE).then(
      (success) => {
        console.log(`clearBuildOverride: cookie cleared ${success}`);
        quit();
      },
      (error: unknown) => console.error("Error clearing build override cookie:", error),
    );
  }

  async function openDownload(format: Exclude<DownloadChoice, "nope">): Promise<void> {
    const access = platform();
    const address = downloadAddress(releaseChannelOf(await access.readBuildInfo()), format);
    await openIfAllowed(address, (url) => access.openExternal(url));
  }

  function download(): void {
    const format = chosen;
    if (format === "nope") {
      quit();
      return;
    }
    // Opened or refused, the user is done with this screen.
    openDownload(format)
      .catch((error: unknown) => console.error("splashScreenPreload: download not opened:", error))
      .finally(quit);
  }

  function draw(record: StatusRecord = current): void {
    const mount = doc.getElementById(MOUNT_ID);
    if (!mount) return;
    if (record.status === "update-manually") {
      const actions = { chosen, onChoose: (choice: DownloadChoice) => (chosen = choice), onDownload: download };
      drawManualScreen(mount, record, override, actions, clearOverride);
      layout = "manual";
      return;
    }
    if (layout === "progress" && updateProgressScreen(mount, record)) return;
    drawProgressScreen(mount, record, override, clearOverride);
    layout = "progress";
  }

  // The host's own retry timer decides when the retry happens; this only keeps the number honest.
  function startCountdown(): void {
    if (ticker !== undefined) clearInterval(ticker);
    ticker = setInterval(() => {
      const seconds = current.seconds;
      if (seconds === undefined || seconds <= 0) return;
      current.seconds = seconds - 1;
      draw();
    }, 1000);
  }

  ipc.on(PageMessage.SPLASH_UPDATE_STATE, (payload: unknown) => {
    console.log(`splashScreenPreload: onStateUpdate: ${JSON.stringify(payload)}`);
    const record = toStatusRecord(payload);
    if (!record) return;
    current = record;
    if (!loaded) return;
    startCountdown();
    draw();
  });

  // Quotes are accepted and not shown.
  ipc.on(PageMessage.SPLASH_SCREEN_QUOTE, () => {});

  ipc.invoke(PageMessage.GET_BUILD_OVERRIDE_STATUS).then(
    (reply) => {
      if (typeof reply !== "string") return;
      override = reply;
      if (!loaded) return;
      layout = null;
      draw();
    },
    (error: unknown) => console.error("Error fetching build override status:", error),
  );

  function onLoaded(): void {
    loaded = true;
    if (current.status !== undefined) {
      startCountdown();
      draw();
    } else {
      draw({ status: "checking-for-updates" });
    }
    console.log("splashScreenPreload: signalReady");
    ipc.send(PageMessage.SPLASH_SCREEN_READY);
  }

  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", onLoaded, { once: true });
  else onLoaded();
}
