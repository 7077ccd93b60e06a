// quotes.json: the last list of loading quotes a page sent, one of which greets the next splash.
import fs from "node:fs";
import path from "node:path";
import { readBoundedTextSync } from "../common/bounded-read.ts";
import { removeLeftovers, writerBy } from "../common/leftover-files.ts";

/** Far above any real list of quotes; a larger file yields none. */
export const MAX_QUOTE_CACHE_BYTES = 8 * 1024 * 1024;

/**
 * One element of the cached list at a uniformly random index; undefined on any failure, including
 * an element too deeply nested to be sent to the page at all.
 */
export function pickCachedQuote(file: string): unknown {
  // What writes cut short by a kill left.
  removeLeftovers(path.dirname(file), writerBy(/^quotes\.json\.([0-9]+)\.tmp$/));
  try {
    const quotes: unknown = JSON.parse(readBoundedTextSync(file, MAX_QUOTE_CACHE_BYTES));
    if (!Array.isArray(quotes)) return undefined;
    const quote: unknown = quotes[Math.floor(Math.random() * quotes.length)];
    JSON.stringify(quote);
    return quote;
  } catch {
    return undefined;
  }
}

// Replacements run one after another: two at once would share the temporary file, and the
// last list sent must be the one that stays.
let writes: Promise<void> = Promise.resolve();

async function replaceCache(file: string, quotes: unknown): Promise<void> {
  // Anything but a list would only replace a good cache with one that yields no quote.
  if (!Array.isArray(quotes)) throw new TypeError("the quotes are not a list");
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await fs.promises.writeFile(temporary, JSON.stringify(quotes));
    await fs.promises.rename(temporary, file);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true });
    throw error;
  }
}

/** Replaces the cache in the background, through a temporary file so a failure keeps the old one. */
export function writeQuoteCache(file: string, quotes: unknown): void {
  writes = writes
    .then(() => replaceCache(file, quotes))
    .catch((error: unknown) => {
      console.warn("splashScreen: Failed updating quote cache with error: ", error);
    });
}
