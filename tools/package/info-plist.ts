// The macOS bundle's property list: Electron takes the application's name, identifier and version
// from it, and the system the executable's name.
import { PRODUCT_NAME } from "./electron-layout.ts";

export const BUNDLE_IDENTIFIER = "com.velmora.desktop";

function escapeXml(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

export function infoPlist(version: string): string {
  const entries: [string, string][] = [
    ["CFBundleDisplayName", PRODUCT_NAME],
    ["CFBundleExecutable", PRODUCT_NAME],
    ["CFBundleIdentifier", BUNDLE_IDENTIFIER],
    ["CFBundleName", PRODUCT_NAME],
    ["CFBundlePackageType", "APPL"],
    ["CFBundleShortVersionString", version],
    ["CFBundleVersion", version],
  ];
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${entries.map(([key, value]) => `  <key>${key}</key>\n  <string>${escapeXml(value)}</string>`).join("\n")}
</dict>
</plist>
`;
}
