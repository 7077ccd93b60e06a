// The clip link scheme: declared privileged before the shell is ready; the core serves it.
import { shell } from "../shell/index.ts";

export const VELMORA_CLIP_PROTOCOL = "velclip";

export function beforeReadyProtocolRegistration(): void {
  shell().app.registerSchemesAsPrivileged([
    {
      scheme: VELMORA_CLIP_PROTOCOL,
      privileges: { standard: true, secure: true, corsEnabled: true, supportFetchAPI: true, stream: true },
    },
  ]);
}
