// The app's locales (en_US, then en_GB) and the dates written in them.

export const SUPPORTED_LOCALES = ['en-US', 'en-GB'] as const;

/** The supported locale closest to the browser's, en_US when none fits. */
export function appLocale(languages: readonly string[] = typeof navigator === 'undefined' ? [] : (navigator.languages ?? [])): string {
  for (const language of languages) {
    const match = SUPPORTED_LOCALES.find((l) => l.toLowerCase() === language.toLowerCase());
    if (match) return match;
  }
  return SUPPORTED_LOCALES[0];
}

/** The locale's full date form: "Sunday, March 14, 2021" in en_US. */
export function formatFullDate(date: Date, locale = appLocale()): string {
  return date.toLocaleDateString(locale, { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' });
}
