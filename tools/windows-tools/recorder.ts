// Stand-in for the installer's Update.exe and for the launcher payload: records how it was run
// and ends with 0.
import { recordToolCall } from "./call-log.ts";

const self = process.argv[1] ?? "recorder";
recordToolCall(self, process.argv.slice(2), 0);
