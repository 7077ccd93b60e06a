// The demo overlay host entry: loading it is what starts the overlay host.
import { hostShell, logDemoCall, MODULE_VERSION, quitAfterShow } from "../demo-log.ts";

const MODULE = "velmora_overlay2";

logDemoCall({ module: MODULE, operation: "standalone_host", arguments: [] });
console.log(`${MODULE} ${MODULE_VERSION}: overlay host started`);
if (quitAfterShow()) setImmediate(() => hostShell().app.quit());
