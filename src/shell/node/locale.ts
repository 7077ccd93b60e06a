// The system locale and preferred languages from the POSIX locale variables.

/** "en_US.UTF-8" -> "en-US"; undefined for the neutral C/POSIX locales and empty values. */
export function localeFromPosix(value: string | undefined): string | undefined {
  const base = value?.split(/[.@]/)[0]?.trim();
  if (!base || base === "C" || base === "POSIX") return undefined;
  return base.replace(/_/g, "-");
}

export function systemLocale(env: NodeJS.ProcessEnv, fallback: string): string {
  return localeFromPosix(env.LC_ALL) ?? localeFromPosix(env.LC_MESSAGES) ?? localeFromPosix(env.LANG) ?? fallback;
}

export function preferredLanguages(env: NodeJS.ProcessEnv, locale: string): string[] {
  const listed = (env.LANGUAGE ?? "")
    .split(":")
    .map(localeFromPosix)
    .filter((language): language is string => language !== undefined);
  return listed.length > 0 ? listed : [locale];
}
