// The application mode's state, one per process, and the open-or-queue rule for links.
import type { CoreModule } from "./core-hand-off.ts";

interface StartupState {
  /** Set once the core is loaded, before its `startup` runs. */
  loadedCore: CoreModule | undefined;
  /** A link that arrived while no core was loaded; only the latest survives. */
  pendingLink: string | undefined;
  startMinimized: boolean;
  startInactive: boolean;
}

export const state: StartupState = {
  loadedCore: undefined,
  pendingLink: undefined,
  startMinimized: false,
  startInactive: false,
};

export function openOrQueue(link: string): void {
  if (state.loadedCore) state.loadedCore.handleOpenUrl(link);
  else state.pendingLink = link;
}

/** Hands the queued link to the core once it has started, and forgets it. */
export function deliverPendingLink(core: CoreModule): void {
  const link = state.pendingLink;
  if (link === undefined) return;
  state.pendingLink = undefined;
  core.handleOpenUrl(link);
}
