// Dialogs of the Node runtime: nobody can click them, so each becomes one console line.
import type { MessageBoxOptions, MessageBoxResult } from "../../types.ts";

export function messageBoxLine(options: MessageBoxOptions): string {
  // Empty and missing parts are dropped, so no stray separator is left: an empty title, message
  // "Quit?" and buttons Yes and No give "Message box: Quit? [Yes, No]".
  const parts = [options.title, options.message, options.detail].filter((part) => part !== undefined && part !== "");
  const buttons = options.buttons && options.buttons.length > 0 ? ` [${options.buttons.join(", ")}]` : "";
  return `Message box: ${parts.join(" | ")}${buttons}`;
}

export function showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
  const line = messageBoxLine(options);
  if (options.type === "error") console.error(line);
  else if (options.type === "warning") console.warn(line);
  else console.info(line);
  // Already resolved, with response 0 whatever buttons were listed, so a caller awaiting the
  // answer is never held up.
  return Promise.resolve({ response: 0 });
}

export function showErrorBox(title: string, content: string): void {
  console.error(`Error box: ${title} | ${content}`);
}
