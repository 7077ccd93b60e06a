// The notification object a listener may suppress, as every binding hands it out.
import type { ShellEvent } from "./types.ts";

export function createShellEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
