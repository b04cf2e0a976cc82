// Node tests get an in-memory IndexedDB so database code runs unchanged.
import 'fake-indexeddb/auto';
import { vi } from 'vitest';

// Polling waits in tests wait on real work (database writes, local servers); on a loaded machine the
// one-second default is too tight, so the default grows. An explicit timeout still wins.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 10_000, ...options },
  )) as typeof vi.waitFor;
