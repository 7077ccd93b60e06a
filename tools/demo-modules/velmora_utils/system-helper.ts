// The demo system helper: an executable that only records how it was run.
import { logDemoCall } from "../demo-log.ts";

logDemoCall({ module: "velmora_utils", operation: "VelmoraSystemHelper.exe", arguments: process.argv.slice(2) });
console.log(`VelmoraSystemHelper.exe ${process.argv.slice(2).join(" ")}`);
