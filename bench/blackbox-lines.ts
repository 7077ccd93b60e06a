// Child of the blackbox bench: writes the same number of lines of the same size through the
// blackbox's addMessage and through a bare append-and-fsync loop, alternating rounds (each first in every other one), in folders
// on the same disk, and sends the lines per second of each. Its console goes nowhere.
import { mkdirSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { addMessage, initializeRenderer } from "../src/diagnostics/blackbox.ts";
import { timeText } from "../src/diagnostics/blackbox-files.ts";

const [workDir, linesArg, roundsArg] = process.argv.slice(2);
if (!workDir || !linesArg || !roundsArg) throw new Error("usage: blackbox-lines <dir> <lines> <rounds>");
const LINES = Number(linesArg);
const ROUNDS = Number(roundsArg);
const MESSAGE = "\u2705 webContents.did-finish-load web1 and a little more text to make a usual line";

async function blackboxRound(): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < LINES; i++) await addMessage(MESSAGE);
  return LINES / ((performance.now() - started) / 1000);
}

async function bareRound(folder: string, counter: { value: number }): Promise<number> {
  const file = await open(path.join(folder, "bare.log"), "a");
  try {
    const started = performance.now();
    for (let i = 0; i < LINES; i++) {
      // The same line as the blackbox writes: its time text, counter and message.
      await file.write(`${timeText()} ${counter.value++}: ${MESSAGE}\n`);
      await file.sync();
    }
    return LINES / ((performance.now() - started) / 1000);
  } finally {
    await file.close();
  }
}

async function main(): Promise<void> {
  const moduleData = path.join(workDir ?? "", "module_data");
  const bareFolder = path.join(workDir ?? "", "bare");
  mkdirSync(bareFolder, { recursive: true });
  initializeRenderer(moduleData);
  const counter = { value: 0 };
  // One warm-up round of each, then alternate, each going first every other round: the disk
  // settles differently after each.
  await blackboxRound();
  await bareRound(bareFolder, counter);
  const blackbox: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) blackbox.push(await blackboxRound());
    bare.push(await bareRound(bareFolder, counter));
    if (round % 2 === 1) blackbox.push(await blackboxRound());
  }
  process.send?.({ blackbox, bare });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
