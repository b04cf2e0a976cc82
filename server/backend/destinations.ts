// E-mail addresses and phone numbers as the auth service keys them: e-mail trimmed and lower-cased,
// phone numbers in E.164 form ("+" then country code and number, 8 to 15 digits).

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalizeEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  return email.length <= 254 && EMAIL.test(email) ? email : null;
}

export function normalizePhone(raw: string): string | null {
  // Spaces, dashes, dots and brackets are grouping only; "00" is the international call prefix.
  let text = raw.trim().replace(/[\s\-.()]/g, '');
  if (text.startsWith('00')) text = `+${text.slice(2)}`;
  if (text.startsWith('+')) text = text.slice(1);
  if (!/^[1-9]\d{7,14}$/.test(text)) return null;
  return `+${text}`;
}

/**
 * A dev mailbox address from a query string. A "+" that was not percent-encoded arrives as a space,
 * which the phone rule drops, and bare international digits count as E.164 anyway.
 */
export function mailboxDestination(raw: string): string | null {
  return raw.includes('@') ? normalizeEmail(raw) : normalizePhone(raw);
}
