/**
 * Types the plain JavaScript finder, so TypeScript callers must handle a null result.
 */
export function findPostgresBin(env?: Record<string, string | undefined>): string | null;
export function postgresMissingNotice(what: string): string;
