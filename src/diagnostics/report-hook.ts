// What every report the filters keep gains: the shared metadata as its extra data and the code
// integrity verdict of an attached minidump.
import { codeIntegritySentryContext, codeIntegritySentryTags, findCodeIntegrityInMinidump } from "./code-integrity.ts";

/** The parts of a report the hook reads and changes. */
export interface HookedEvent {
  extra?: Record<string, unknown>;
  tags?: Record<string, unknown>;
  contexts?: Record<string, Record<string, unknown> | undefined>;
}

export interface HookedHint {
  attachments?: { attachmentType?: string; data: string | Uint8Array }[];
}

export function makeBeforeSend(
  metadata: Record<string, unknown>,
): <E extends HookedEvent>(event: E, hint: HookedHint) => E {
  return (event, hint) => {
    event.extra = { ...metadata };
    const minidump = hint.attachments?.find((attachment) => attachment.attachmentType === "event.minidump");
    if (minidump && minidump.data instanceof Uint8Array) {
      try {
        const summary = findCodeIntegrityInMinidump(minidump.data);
        event.tags = { ...event.tags, ...codeIntegritySentryTags(summary) };
        if (summary) event.contexts = { ...event.contexts, code_integrity: codeIntegritySentryContext(summary) };
      } catch (error) {
        console.warn("Failed to read code integrity from minidump", error);
      }
    }
    return event;
  };
}
