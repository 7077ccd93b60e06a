// The rules that turn settings values and page console levels into file logger levels.

export const LOG_LEVELS = ["error", "warn", "info", "verbose", "debug"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function isLogLevel(value: unknown): value is LogLevel {
  return LOG_LEVELS.some((level) => level === value);
}

/** A level from settings: one of the five names, anything else is "info". */
export function normalizeLogLevel(value: unknown): LogLevel {
  return isLogLevel(value) ? value : "info";
}

/** The shell numbers page console levels 0 verbose, 1 info, 2 warning, 3 error. */
export function pageLevelToLogLevel(level: unknown): LogLevel {
  switch (level) {
    case 0:
      return "verbose";
    case 2:
      return "warn";
    case 3:
      return "error";
    default:
      return "info";
  }
}

// Pages style their log prefix; the styling means nothing in a file.
const PAGE_STYLING = "\nfont-weight: bold;\ncolor: purple;\n ";

export function stripPageStyling(message: string): string {
  const unstyled = message.replace(PAGE_STYLING, "");
  return unstyled.startsWith("%c") ? unstyled.slice(2) : unstyled;
}
