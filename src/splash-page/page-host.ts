// Where the bridge script finds the message channel and the platform access. The platform is
// asked for only when needed, so a page without it still shows every state.
export { pageIpc as getPageIpc, pagePlatform as getPagePlatform } from "../shell/page-ipc-bridge.ts";
