// The mutation run only: a mutant that breaks a condition a test polls for is caught when the wait
// runs out, and most mutants are caught that way, so ten-second waits make the run last hours. The
// tests it runs work on fakes and an in-memory database, where a condition holds within a few
// polls, so two seconds is still a wide margin. An explicit timeout still wins.
import { vi } from 'vitest';

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 2_000, ...options },
  )) as typeof vi.waitFor;
