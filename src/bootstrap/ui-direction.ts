// The text direction of a language, from the locale data of the script engine.

/** The locale data's direction record: a method in newer engines, a getter in older ones. */
function textInfo(locale: Intl.Locale): unknown {
  const method: unknown = Reflect.get(locale, "getTextInfo");
  return typeof method === "function" ? Reflect.apply(method, locale, []) : Reflect.get(locale, "textInfo");
}

/** True when the language is written right to left; an unknown or malformed language throws. */
export function isRightToLeft(language: string): boolean {
  const info = textInfo(new Intl.Locale(language));
  return typeof info === "object" && info !== null && Reflect.get(info, "direction") === "rtl";
}
