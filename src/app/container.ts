type Build<T> = (container: Container) => T;

/** An app-wide value built lazily on first read and kept for the container's life. */
export class Provider<T> {
  constructor(
    readonly name: string,
    readonly build: Build<T>,
  ) {}

  overrideWithValue(value: T): Override {
    return { provider: this as Provider<unknown>, value };
  }
}

export interface Override {
  readonly provider: Provider<unknown>;
  readonly value: unknown;
}

/** A failure for providers that exist only to be bound at start-up. */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
}

export function provider<T>(name: string, build: Build<T>): Provider<T> {
  return new Provider(name, build);
}

/** A provider that refuses to build: start-up must bind it with an override. */
export function overriddenProvider<T>(name: string, message: string): Provider<T> {
  return new Provider<T>(name, () => {
    throw new UnimplementedError(message);
  });
}

/** One member of a family: its key and how to build it. Members with equal ids share one value. */
export class FamilyMember<T> {
  constructor(
    readonly id: string,
    readonly build: (container: Container) => T,
  ) {}
}

/** Values keyed by id, torn down once the last subscriber has left. */
export function family<K, T>(
  name: string,
  build: (container: Container, key: K) => T,
): (key: K) => FamilyMember<T> {
  return (key) => new FamilyMember(`${name}(${String(key)})`, (container) => build(container, key));
}

export type Readable<T> = Provider<T> | FamilyMember<T>;

const UNHELD_GRACE_MS = 1000;

interface FamilyEntry {
  value: unknown;
  subscribers: number;
  teardown: ReturnType<typeof setTimeout> | null;
}

/** Notifiers and any other held value that can be disposed. */
function disposeValue(value: unknown): void {
  const candidate = value as { dispose?: () => void } | null;
  if (candidate && typeof candidate.dispose === 'function') candidate.dispose();
}

export class Container {
  readonly #values = new Map<Provider<unknown>, unknown>();
  readonly #members = new Map<string, FamilyEntry>();

  constructor(options: { overrides?: readonly Override[] } = {}) {
    for (const override of options.overrides ?? []) this.#values.set(override.provider, override.value);
  }

  read<T>(target: Readable<T>): T {
    if (target instanceof FamilyMember) return this.#member(target).value as T;
    if (!this.#values.has(target)) this.#values.set(target, target.build(this));
    return this.#values.get(target) as T;
  }

  /**
   * Keeps a family member alive while the returned function has not been called. App-wide
   * providers live as long as the container, so holding them changes nothing.
   */
  hold<T>(target: Readable<T>): () => void {
    if (!(target instanceof FamilyMember)) {
      this.read(target);
      return () => {};
    }
    const id = target.id;
    const entry = this.#member(target);
    entry.subscribers += 1;
    if (entry.teardown) {
      clearTimeout(entry.teardown);
      entry.teardown = null;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      entry.subscribers -= 1;
      if (entry.subscribers === 0) this.#scheduleTeardown(id, entry);
    };
  }

  /** Whether a family member currently exists (for tests and diagnostics). */
  isAlive(member: FamilyMember<unknown>): boolean {
    return this.#members.has(member.id);
  }

  dispose(): void {
    for (const entry of this.#members.values()) {
      if (entry.teardown) clearTimeout(entry.teardown);
      disposeValue(entry.value);
    }
    this.#members.clear();
    for (const value of this.#values.values()) disposeValue(value);
    this.#values.clear();
  }

  #member<T>(target: FamilyMember<T>): FamilyEntry {
    const id = target.id;
    let entry = this.#members.get(id);
    if (!entry) {
      entry = { value: target.build(this), subscribers: 0, teardown: null };
      this.#members.set(id, entry);
      // A member read without anyone holding it would otherwise live forever. The grace is longer
      // than a tick because a view reads its member while rendering and holds it only once mounted.
      this.#scheduleTeardown(id, entry, UNHELD_GRACE_MS);
    }
    return entry;
  }

  // Deferred a tick so a view that unsubscribes and re-subscribes in one render keeps its member.
  #scheduleTeardown(id: string, entry: FamilyEntry, delayMs = 0): void {
    if (entry.teardown) clearTimeout(entry.teardown);
    entry.teardown = setTimeout(() => {
      entry.teardown = null;
      if (entry.subscribers > 0 || this.#members.get(id) !== entry) return;
      this.#members.delete(id);
      disposeValue(entry.value);
    }, delayMs);
  }
}
