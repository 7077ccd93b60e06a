// The legacy updater's event vocabulary and its emitter, which keeps a history for the core.
import { EventEmitter } from "node:events";
import { now } from "../now.ts";

export const CHECKING_FOR_UPDATES = "checking-for-updates";
export const UPDATE_CHECK_FINISHED = "update-check-finished";
export const UPDATE_MANUALLY = "update-manually";
export const DOWNLOADING_MODULE = "downloading-module";
export const DOWNLOADING_MODULE_PROGRESS = "downloading-module-progress";
export const DOWNLOADED_MODULE = "downloaded-module";
export const DOWNLOADING_MODULES_FINISHED = "downloading-modules-finished";
export const INSTALLING_MODULE = "installing-module";
export const INSTALLING_MODULE_PROGRESS = "installing-module-progress";
export const INSTALLED_MODULE = "installed-module";
export const INSTALLING_MODULES_FINISHED = "installing-modules-finished";
export const NO_PENDING_UPDATES = "no-pending-updates";

export interface UpdateEvent {
  type: string;
  /** Monotonic clock in nanoseconds, as decimal text; stamped when appended. */
  now?: string;
  [field: string]: unknown;
}

const PROGRESS_EVENTS = new Set([DOWNLOADING_MODULE_PROGRESS, INSTALLING_MODULE_PROGRESS]);

export class UpdateEventEmitter extends EventEmitter {
  readonly history: UpdateEvent[] = [];

  /** Listeners never run inside the caller: the event goes out on the next turn of the loop. */
  append(event: UpdateEvent): void {
    event.now = now();
    if (!PROGRESS_EVENTS.has(event.type)) this.history.push(event);
    setImmediate(() => this.emit(event.type, event));
  }
}
