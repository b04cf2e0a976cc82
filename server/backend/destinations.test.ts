/*
 * Pins down which spellings of phone numbers and e-mail addresses are reduced to one form and
 * which give null, then checks that the mailbox lookup picks the right rule for each.
 */
import { describe, expect, it } from 'vitest';
import { mailboxDestination, normalizeEmail, normalizePhone } from './destinations.ts';

describe('normalizePhone', () => {
  it.each([
    ['+919876543210', '+919876543210'],
    ['+91 98765 43210', '+919876543210'],
    ['+1 (555) 555-0100', '+15555550100'],
    ['00919876543210', '+919876543210'],
    ['919876543210', '+919876543210'],
  ])('keeps %s as %s', (raw, expected) => {
    expect(normalizePhone(raw)).toBe(expected);
  });

  // '+12345' has fewer than 8 digits, the repeated 1 makes 16 where 15 is the limit, and no number
  // may start with 0.
  it.each(['', '+', '+12345', '+0919876543210', '+91 98AB 543210', `+${'1'.repeat(16)}`])(
    'refuses %s',
    (raw) => {
      expect(normalizePhone(raw)).toBeNull();
    },
  );
});

describe('normalizeEmail', () => {
  it('trims and lower-cases', () => {
    expect(normalizeEmail('  Alice@Example.COM ')).toBe('alice@example.com');
  });

  it.each(['alice', 'alice@', '@example.com', 'a b@example.com', 'alice@example'])('refuses %s', (raw) => {
    expect(normalizeEmail(raw)).toBeNull();
  });
});

describe('mailboxDestination', () => {
  it('reads a plus sign that arrived as a space', () => {
    // URLSearchParams decodes the bare "+" to a space; trimming drops it and normalizePhone puts
    // the "+" back.
    expect(mailboxDestination(new URLSearchParams('to=+919876543210').get('to')!)).toBe('+919876543210');
    expect(mailboxDestination('A@Example.com')).toBe('a@example.com');
  });
});
