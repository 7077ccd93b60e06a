// The splash page's bridge script: runs before the page's document and draws everything on it.
import { getPageIpc, getPagePlatform } from "./page-host.ts";
import { startSplashPage } from "./splash-page.ts";

startSplashPage(getPageIpc(), getPagePlatform, document);
