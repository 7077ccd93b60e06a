// A scratch repository for the demo: the demo modules one version above what stage installs,
// and no newer host.
import { rmSync } from "node:fs";
import { scratchFolder } from "../common/scratch-folder.ts";
import { buildDemoModules, DEMO_MODULE_NAMES } from "../demo-modules/build.ts";
import { STAGED_MODULE_VERSION } from "../stage/stage.ts";
import { publishModule } from "./repository.ts";

export const DEMO_REPOSITORY_MODULE_VERSION = STAGED_MODULE_VERSION + 1;

export async function createDemoRepository(root: string, channel = "stable"): Promise<void> {
  const work = scratchFolder("demo-modules");
  try {
    const folders = await buildDemoModules({ outDir: work, version: DEMO_REPOSITORY_MODULE_VERSION });
    for (const name of DEMO_MODULE_NAMES) {
      publishModule({ root, channel, name, version: DEMO_REPOSITORY_MODULE_VERSION, from: folders[name] });
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
