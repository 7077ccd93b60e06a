// The system locale and preferred languages from the POSIX locale variables.

/** "en_US.UTF-8" -> "en-US"; undefined for the neutral C/POSIX locales and empty values. */
export function localeFromPosix(value: string | undefined): string | undefined {
  const base = value?.split(/[.@]/)[0]?.trim();
  if (!base || base === "C" || base === "POSIX") return undefined;
  return base.replace(/_/g, "-");
}

/** The POSIX variables in their order of precedence, then the runtime's own locale ("und" when it has none). */
export function systemLocale(env: NodeJS.ProcessEnv, runtimeLocale: string): string {
  const fromEnv = localeFromPosix(env.LC_ALL) ?? localeFromPosix(env.LC_MESSAGES) ?? localeFromPosix(env.LANG);
  return fromEnv ?? (runtimeLocale && runtimeLocale !== "und" ? runtimeLocale : "en-US");
}

export function preferredLanguages(env: NodeJS.ProcessEnv, locale: string): string[] {
  const listed = (env.LANGUAGE ?? "")
    .split(":")
    .map(localeFromPosix)
    .filter((language): language is string => language !== undefined);
  return listed.length > 0 ? listed : [locale];
}
