// quotes.json: the last list of loading quotes a page sent, one of which greets the next splash.
import fs from "node:fs";

/** One element of the cached list at a uniformly random index; undefined on any failure. */
export function pickCachedQuote(file: string): unknown {
  try {
    const quotes: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (!Array.isArray(quotes)) return undefined;
    return quotes[Math.floor(Math.random() * quotes.length)];
  } catch {
    return undefined;
  }
}

/** Replaces the cache in the background, through a temporary file so a failure keeps the old one. */
export function writeQuoteCache(file: string, quotes: unknown): void {
  const temporary = `${file}.${process.pid}.tmp`;
  const write = async () => {
    const text = JSON.stringify(quotes);
    if (text === undefined) throw new TypeError("the quotes cannot be written as JSON");
    try {
      await fs.promises.writeFile(temporary, text);
      await fs.promises.rename(temporary, file);
    } catch (error) {
      await fs.promises.rm(temporary, { force: true });
      throw error;
    }
  };
  write().catch((error: unknown) => {
    console.warn("splashScreen: Failed updating quote cache with error: ", error);
  });
}
