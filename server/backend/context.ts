// What every part of the emulator shares while it runs.

import type { PageProxyOptions } from '../page-proxy/index.ts';
import type { StackSettings } from '../settings.ts';
import type { Catalogue } from './catalogue.ts';
import type { Database } from './database.ts';
import type { DevMailbox } from './dev-mailbox.ts';
import type { StackKeys } from './keys.ts';

export interface BackendContext {
  db: Database;
  keys: StackKeys;
  settings: StackSettings;
  storageDir: string;
  catalogue: Catalogue;
  mailbox: DevMailbox;
  /** Milliseconds since the epoch; replaceable so tests can move time forward. */
  now: () => number;
  log: (line: string) => void;
  /** The address clients use, e.g. http://127.0.0.1:54321; known once the server listens. */
  publicUrl: string;
  /** Extra trust for the link-preview proxy: the stack's own sample shop. */
  pageProxy: Pick<PageProxyOptions, 'allowPrivateOrigins' | 'extraCa'>;
}

export function nowSeconds(ctx: Pick<BackendContext, 'now'>): number {
  return Math.floor(ctx.now() / 1000);
}
