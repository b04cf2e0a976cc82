/*
 * Replaces the router in tests: `go`, `push` and `pop` only append to one ordered list, while
 * `canPop` and `extraFor` answer from public fields a test can set.
 */
import type { AppNavigation } from '../../src/router/app-router';

export type NavigationCall =
  | { readonly kind: 'go' | 'push'; readonly location: string; readonly extra: unknown }
  | { readonly kind: 'pop' };

/** Records what a screen asked the router to do. */
export class FakeNavigation implements AppNavigation {
  readonly calls: NavigationCall[] = [];
  readonly extras = new Map<string, unknown>();
  canGoBack = true;

  go(location: string, extra?: unknown): void {
    this.calls.push({ kind: 'go', location, extra });
  }

  push(location: string, extra?: unknown): void {
    this.calls.push({ kind: 'push', location, extra });
  }

  pop(): void {
    this.calls.push({ kind: 'pop' });
  }

  canPop(): boolean {
    return this.canGoBack;
  }

  extraFor(pathname: string): unknown {
    // Undefined for a path without an entry.
    return this.extras.get(pathname);
  }
}
