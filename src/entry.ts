// The installed host's first script: it starts the browser ahead before anything else is read, then
// runs the host's bundle, compiled from this user's code cache of it where there is one (a script
// of its own: compiling the bundle would otherwise come before the browser's start).
import "./shell/node/start-ahead.ts";
import path from "node:path";
import { HOST_SCRIPT } from "./host-scripts.ts";
import { codeCacheFolder, runCached } from "./shell/node/app/code-cache.ts";

const host = path.join(__dirname, HOST_SCRIPT);
// Electron keeps its own caches; with source maps on, the loader must read the bundle to map its stacks.
if (process.versions.electron || process.sourceMapsEnabled) require(host);
else runCached(host, codeCacheFolder());
