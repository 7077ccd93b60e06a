// The manual-update screen's download choices and the address each one opens.
import { PRIMARY_WEB_ADDRESS } from "../bootstrap/build-constants.ts";
import { isRecord } from "../common/is-record.ts";

export const DOWNLOAD_CHOICES = [
  { value: "deb", label: "Ubuntu (deb)" },
  { value: "tar.gz", label: "Linux (tar.gz)" },
  { value: "nope", label: "I'll figure it out" },
] as const;

export type DownloadChoice = (typeof DOWNLOAD_CHOICES)[number]["value"];

/** The release channel from the text of `build_info.json`. */
export function releaseChannelOf(buildInfoText: string): string {
  const record: unknown = JSON.parse(buildInfoText);
  if (isRecord(record)) {
    const channel = record.releaseChannel;
    if (typeof channel === "string" && channel !== "") return channel;
  }
  throw new Error("build_info.json has no releaseChannel");
}

/** A fixed address on the service's web domain, whatever the API endpoint setting says. */
export function downloadAddress(releaseChannel: string, format: Exclude<DownloadChoice, "nope">): string {
  return `${PRIMARY_WEB_ADDRESS}/api/download/${encodeURIComponent(releaseChannel)}?platform=linux&format=${encodeURIComponent(format)}`;
}
