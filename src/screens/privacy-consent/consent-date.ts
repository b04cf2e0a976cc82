// ISO 8601 as the backend writes it: a date, optionally a time with seconds, fraction and offset.
const ISO_8601 =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The consent time, or null when it is missing or not an ISO 8601 time. */
export function parseConsentTime(text: string | null | undefined): Date | null {
  if (!text) return null;
  const trimmed = text.trim();
  if (!ISO_8601.test(trimmed)) return null;
  // A date alone is a local day, as a local time would be; `Date` would read it as UTC midnight.
  const date = /^\d{4}-\d{2}-\d{2}$/.test(trimmed)
    ? new Date(`${trimmed}T00:00:00`)
    : new Date(trimmed.replace(',', '.'));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "en_US" (the device's locale name) as a language tag the date formatter takes, when it is one. */
export function localeTag(localeName: string | null | undefined): string | undefined {
  if (!localeName) return undefined;
  const tag = localeName.replaceAll('_', '-');
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([tag]).length > 0 ? tag : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The line of the information variant: "You agreed on " and the consent day in local time as the
 * locale writes an abbreviated month, the day and the year ("Jan 5, 2025" in US English), or
 * "Consent on record" when the time is missing or cannot be read.
 */
export function consentLine(consentedAt: string | null | undefined, localeName?: string | null): string {
  const date = parseConsentTime(consentedAt);
  if (!date) return 'Consent on record';
  const formatted = new Intl.DateTimeFormat(localeTag(localeName), {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  }).format(date);
  return `You agreed on ${formatted}`;
}
