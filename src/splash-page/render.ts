// Draws the splash page's two screens. Every text goes in as plain text, never as markup.
import { DOWNLOAD_CHOICES, type DownloadChoice } from "./download-address.ts";
import { getProgressRows, getStatusText, isDualDisplay, type ProgressRow, type StatusRecord } from "./progress.ts";

/**
 * `chosen` is read once, while the manual screen is drawn, to preselect an option and label the
 * button. Later picks are reported only through `onChoose`, so the caller has to keep the new
 * choice itself: the download handler in `startSplashPage` acts on its own variable, not on this
 * object.
 */
export interface ManualScreenActions {
  chosen: DownloadChoice;
  onChoose(choice: DownloadChoice): void;
  onDownload(): void;
}

/**
 * The tag's literal type carries through to the result, so callers can set `src` or `value`
 * without a cast. Leaving out `text` keeps the node empty, ready for children.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function picture(doc: Document, className: string, src: string, size: number): HTMLImageElement {
  const image = element(doc, "img", className);
  image.src = src;
  image.width = size;
  image.height = size;
  // An empty alt marks the picture as decoration, so screen readers pass over it.
  image.alt = "";
  image.draggable = false;
  return image;
}

/**
 * With `labelled` false only the visible caption is dropped; the bar still carries the row's label
 * for screen readers.
 */
function progressBlock(doc: Document, rows: readonly ProgressRow[], labelled: boolean): HTMLElement {
  const block = element(doc, "div", "progress-block");
  for (const row of rows) {
    const item = element(doc, "div", "progress-row");
    if (labelled) item.append(element(doc, "div", row.started ? "row-label" : "row-label dimmed", row.label));
    const bar = element(doc, "div", "progress-track");
    bar.setAttribute("role", "progressbar");
    bar.setAttribute("aria-label", row.label);
    bar.setAttribute("aria-valuemin", "0");
    bar.setAttribute("aria-valuemax", "100");
    bar.setAttribute("aria-valuenow", String(row.progress));
    const fill = element(doc, "div", "progress-fill");
    // The width is held to 0 to 100 so the fill stays inside its track: a progress of 130 draws as
    // 100%, and -5 as 0%.
    fill.style.width = `${Math.min(Math.max(row.progress, 0), 100)}%`;
    bar.append(fill);
    item.append(bar);
    block.append(item);
  }
  return block;
}

/** Keeps the space of one bar so nothing below moves while no bar is shown. */
function placeholder(doc: Document): HTMLElement {
  return element(doc, "div", "progress-placeholder");
}

/**
 * With two labelled bars the captions take over from the status text. Both the first draw and the
 * update ask here, so they agree on when it is hidden.
 */
function statusLineHidden(record: StatusRecord, rows: readonly ProgressRow[]): boolean {
  return isDualDisplay(record) && rows.length > 0;
}

function overrideLine(doc: Document, override: string, onClear: () => void): HTMLElement {
  const line = element(doc, "div", "override-line");
  const clear = element(doc, "button", "override-clear", "clear?");
  clear.type = "button";
  clear.addEventListener("click", onClear);
  line.append(element(doc, "span", "override-text", `Override: ${override}`), clear);
  return line;
}

export function drawProgressScreen(
  mount: HTMLElement,
  record: StatusRecord,
  override: string | null,
  onClear: () => void,
): void {
  const doc = mount.ownerDocument;
  const rows = getProgressRows(record);
  const screen = element(doc, "div", "screen progress-screen");
  // The status line is added even when hidden, because `updateProgressScreen` finds it by class
  // and reports failure without it.
  const status = element(doc, "div", "status-line", getStatusText(record));
  status.hidden = statusLineHidden(record, rows);
  screen.append(
    picture(doc, "connecting", "videos/connecting.webp", 200),
    status,
    rows.length > 0 ? progressBlock(doc, rows, isDualDisplay(record)) : placeholder(doc),
  );
  // Only a full draw adds this line. The update path leaves it alone, so a caller whose override
  // changes must draw again, as `startSplashPage` does by resetting its layout to null.
  if (override !== null) screen.append(overrideLine(doc, override, onClear));
  mount.replaceChildren(screen);
}

/** Updates the drawn progress screen without redrawing the animation; false when there is none. */
export function updateProgressScreen(mount: HTMLElement, record: StatusRecord): boolean {
  const screen = mount.querySelector(".progress-screen");
  const status = screen?.querySelector(".status-line");
  // `querySelector` promises only an Element, and `hidden` needs an HTMLElement. Returning false
  // before anything is changed lets the caller fall back to a full draw.
  if (!(screen && status instanceof HTMLElement)) return false;
  const doc = mount.ownerDocument;
  const rows = getProgressRows(record);
  status.textContent = getStatusText(record);
  status.hidden = statusLineHidden(record, rows);
  const shown = screen.querySelector(".progress-block, .progress-placeholder");
  if (rows.length > 0) {
    // The bars are rebuilt instead of adjusted, since the number of rows and their labels can
    // differ between two records. The picture stays in place, so its animation runs on.
    const block = progressBlock(doc, rows, isDualDisplay(record));
    if (shown) shown.replaceWith(block);
    else status.after(block);
  } else if (shown?.classList.contains("progress-block")) {
    // Reached only when bars were showing and the new record has none; a placeholder already there
    // is kept.
    shown.replaceWith(placeholder(doc));
  }
  return true;
}

export function drawManualScreen(
  mount: HTMLElement,
  record: StatusRecord,
  override: string | null,
  actions: ManualScreenActions,
  onClear: () => void,
): void {
  const doc = mount.ownerDocument;
  const screen = element(doc, "div", "screen manual-screen");
  const chooser = element(doc, "div", "download-chooser");
  const select = element(doc, "select", "download-select");
  select.setAttribute("aria-label", "Download");
  for (const choice of DOWNLOAD_CHOICES) {
    const option = element(doc, "option", "", choice.label);
    option.value = choice.value;
    option.selected = choice.value === actions.chosen;
    select.append(option);
  }
  const button = element(doc, "button", "download-button", buttonLabel(actions.chosen));
  button.type = "button";
  select.addEventListener("change", () => {
    // `select.value` is a plain string, so looking it up in the list yields a properly typed
    // choice, or undefined when nothing matches.
    const choice = DOWNLOAD_CHOICES.find((c) => c.value === select.value)?.value;
    if (!choice) return;
    actions.onChoose(choice);
    // The label is changed in place, as `onChoose` causes no redraw: picking "nope" turns
    // "Download" into "Okay".
    button.textContent = buttonLabel(choice);
  });
  button.addEventListener("click", actions.onDownload);
  chooser.append(select, button);
  screen.append(
    picture(doc, "dice", "images/img_lucky_dice.png", 120),
    element(doc, "div", "manual-message", "Must be your lucky day, there's a new update!"),
    chooser,
    element(doc, "div", "manual-version", `Version ${record.newVersion ?? ""} available`),
  );
  if (override !== null) screen.append(overrideLine(doc, override, onClear));
  mount.replaceChildren(screen);
}

function buttonLabel(choice: DownloadChoice): string {
  return choice === "nope" ? "Okay" : "Download";
}
