// The splash page's bridge script: runs before the page's document and draws everything on it.
// The platform access is asked for only when the user downloads, so a page without it still
// shows every state.
import { pageIpc, pagePlatform } from "../shell/page-ipc-bridge.ts";
import { startSplashPage } from "./splash-page.ts";

startSplashPage(pageIpc(), pagePlatform, document);
