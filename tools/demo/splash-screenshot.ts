// A picture of the splash as the run showed it: the real page and its bridge script in headless
// Chromium, handed the state record the host sent.
import { buildSplashApp, launchBrowser, openSplash } from "../../test/browser/support/splash-page.ts";

export async function screenshotSplash(state: unknown, file: string): Promise<void> {
  const app = await buildSplashApp("stable");
  try {
    const browser = await launchBrowser();
    try {
      const splash = await openSplash(browser, app);
      await splash.sendState(state);
      // Drawn once the next frame has been painted, images decoded.
      await splash.page.evaluate(async () => {
        await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      });
      await splash.page.screenshot({ path: file });
    } finally {
      await browser.close();
    }
  } finally {
    app.remove();
  }
}
