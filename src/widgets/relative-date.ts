import { tryParseIsoDateTime } from '../models/json.ts';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * The date line of a conversation card: how long ago `text` was, or its "MMM d" date once a week
 * has passed. Text that is not an ISO-8601 date-time is shown as it is.
 *
 * The date is formatted in UTC: a time with an offset denotes a UTC instant, and a zoneless one is
 * read as UTC too, so either way the day shown is the one the text names in that frame.
 */
export function formatConversationDate(text: string, now: Date = new Date(), locale?: string): string {
  const date = tryParseIsoDateTime(text);
  if (date === null) return text;
  const elapsedMs = now.getTime() - date.getTime();
  // Truncated towards zero, so anything under a minute (or ahead of the clock) is "Just now".
  const minutes = Math.trunc(elapsedMs / MINUTE_MS);
  if (minutes <= 0) return 'Just now';
  if (elapsedMs < HOUR_MS) return `${minutes}m ago`;
  if (elapsedMs < DAY_MS) return `${Math.trunc(elapsedMs / HOUR_MS)}h ago`;
  if (elapsedMs < 7 * DAY_MS) return `${Math.trunc(elapsedMs / DAY_MS)}d ago`;
  return monthDay(date, locale);
}

/** The pattern "MMM d": the locale's short month name, a space, the day without padding. */
function monthDay(date: Date, locale?: string): string {
  const month = new Intl.DateTimeFormat(locale, { month: 'short', timeZone: 'UTC' }).format(date);
  return `${month} ${date.getUTCDate()}`;
}
