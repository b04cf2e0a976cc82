import type { ConsoleMessage, Page } from '@playwright/test';

/** The address a failed load was for, without its query (signed addresses carry tokens there). */
function failedAddress(message: ConsoleMessage): string {
  const url = message.location().url;
  if (!url) return '';
  const end = url.search(/[?#]/);
  return ` [${end === -1 ? url : url.slice(0, end)}]`;
}

/** Collects console errors and uncaught page errors from the moment it is called. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    errors.push(text.startsWith('Failed to load resource') ? text + failedAddress(message) : text);
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}
