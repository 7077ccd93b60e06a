// The host's entry imports this first, so the browser starts before the rest of the host loads.
import { startBrowserAhead } from "./browser/head-start.ts";

startBrowserAhead();
