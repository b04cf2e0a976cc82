/**
 * How a link in Markdown shows where it goes. Its words come from the model, and through it from any
 * page it read, so they may name one site and lead to another:
 * - words that name no address: the real destination is shown beside them;
 * - words that name only the real destination (its host or a parent domain of it): shown as written;
 * - words that name anything else: replaced by the real destination.
 */
export type LinkLabel =
  { readonly kind: 'as-written' } | { readonly kind: 'beside' | 'replaced'; readonly destination: string };

// Host names (at least one dot, a top-level label of letters) and IPv4 addresses, in any script.
const HOST_PATTERN =
  /(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+\p{L}(?:[\p{L}\p{N}-]*[\p{L}\p{N}])?|\b\d{1,3}(?:\.\d{1,3}){3}\b/gu;
const EMAIL_PATTERN = /[^\s@<>()[\]"',;:]+@[^\s@<>()[\]"',;:]+/gu;
const PHONE_PATTERN = /\+?\d[\d\s().-]{4,}\d/gu;

/** A host as the address parser writes it: lower case, other scripts in their ASCII form. */
function normalHost(host: string): string | null {
  try {
    return new URL(`https://${host}/`).hostname;
  } catch {
    return null;
  }
}

function decoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

const digits = (value: string) => value.replace(/[^\d+]/g, '');

/** The label for a link with these words to `url` (an absolute address the link rules allowed). */
export function linkLabel(words: string, url: string): LinkLabel {
  const target = new URL(url);
  let destination: string;
  let named: string[];
  let matches: (name: string) => boolean;
  if (target.protocol === 'mailto:') {
    const recipients = decoded(target.pathname).toLowerCase().split(',').filter(Boolean);
    destination = recipients.join(', ');
    named = (words.match(EMAIL_PATTERN) ?? []).map((email) => email.toLowerCase());
    matches = (email) => recipients.includes(email);
  } else if (target.protocol === 'tel:') {
    destination = decoded(target.pathname);
    named = (words.match(PHONE_PATTERN) ?? []).map(digits);
    matches = (number) => number === digits(destination);
  } else {
    destination = target.hostname;
    named = (words.match(HOST_PATTERN) ?? []).map((host) => normalHost(host) ?? host);
    matches = (host) => destination === host || destination.endsWith(`.${host}`);
  }
  if (named.length === 0) return { kind: 'beside', destination };
  return named.every(matches) ? { kind: 'as-written' } : { kind: 'replaced', destination };
}
