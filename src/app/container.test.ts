/*
 * Exercises the container's two kinds of value, then `Notifier` by itself. App-wide providers are
 * built on first read and stay, while family members are counted by their holds and removed by a
 * timer once nobody holds them. The teardown tests therefore switch to fake timers before touching
 * the container, then run the pending timers and look at what survived.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Container, family, overriddenProvider, provider, UnimplementedError } from './container';
import { Notifier } from './notifier';

class Counter extends Notifier<number> {
  increment() {
    this.setState(this.state + 1);
  }
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('app-wide providers', () => {
  it('builds on first read, once, and can read other providers', () => {
    const build = vi.fn(() => 41);
    const base = provider('base', build);
    const derived = provider('derived', (c) => c.read(base) + 1);
    const container = new Container();

    expect(build).not.toHaveBeenCalled();
    expect(container.read(derived)).toBe(42);
    expect(container.read(base)).toBe(41);
    expect(build).toHaveBeenCalledTimes(1);
  });

  // The constructor stores the bound value as if already built, so `read` finds it and skips the
  // build function. The second container has its own map and builds normally.
  it('uses an override instead of building, per container', () => {
    const value = provider('value', () => 'built');
    const overridden = new Container({ overrides: [value.overrideWithValue('bound')] });
    expect(overridden.read(value)).toBe('bound');
    expect(new Container().read(value)).toBe('built');
  });

  it('refuses to build a start-up provider that was not bound', () => {
    const sync = overriddenProvider<object>('sync', 'SyncService must be overridden');
    const container = new Container();
    expect(() => container.read(sync)).toThrow(UnimplementedError);
    // A build that throws stores nothing, so the second read tries again and fails the same way.
    expect(() => container.read(sync)).toThrow('SyncService must be overridden');
    const bound = {};
    expect(new Container({ overrides: [sync.overrideWithValue(bound)] }).read(sync)).toBe(bound);
  });
});

describe('families', () => {
  // The key's length is the starting state, so `x` starts at 1.
  const counters = family('counter', (_c, id: string) => new Counter(id.length));

  it('shares one member per key and builds separate members for other keys', () => {
    const container = new Container();
    const release = container.hold(counters('abc'));
    expect(container.read(counters('abc'))).toBe(container.read(counters('abc')));
    expect(container.read(counters('abc'))).not.toBe(container.read(counters('de')));
    release();
  });

  it('tears a member down a tick after its last subscriber leaves, disposing it', async () => {
    vi.useFakeTimers();
    const container = new Container();
    const releaseA = container.hold(counters('x'));
    const releaseB = container.hold(counters('x'));
    const member = container.read(counters('x'));
    member.increment();

    releaseA();
    await vi.runAllTimersAsync();
    // `isAlive` only looks the member up. A `read` here would rebuild a missing member and hide an
    // early teardown.
    expect(container.isAlive(counters('x'))).toBe(true);

    releaseB();
    releaseB(); // releasing twice must not drive the count negative
    await vi.runAllTimersAsync();
    expect(container.isAlive(counters('x'))).toBe(false);
    expect(member.disposed).toBe(true);
    // The old member had reached 2, so a state of 1 proves that this is a new one.
    expect(container.read(counters('x')).state).toBe(1); // rebuilt fresh
  });

  it('keeps the member when it is re-subscribed before the deferred teardown runs', async () => {
    vi.useFakeTimers();
    const container = new Container();
    const release = container.hold(counters('y'));
    const member = container.read(counters('y'));
    member.increment();
    release();
    // Holding again in the same tick cancels the timer that `release` has just set, so the member
    // keeps its state of 2.
    const again = container.hold(counters('y'));
    await vi.runAllTimersAsync();
    expect(container.read(counters('y'))).toBe(member);
    expect(member.state).toBe(2);
    again();
  });

  it('does not keep a member that was only read', async () => {
    vi.useFakeTimers();
    const container = new Container();
    // Building through `read` starts a 1000 ms grace timer, which only a `hold` would cancel.
    const member = container.read(counters('z'));
    await vi.runAllTimersAsync();
    expect(container.isAlive(counters('z'))).toBe(false);
    expect(member.disposed).toBe(true);
  });
});

describe('Notifier', () => {
  it('replaces state whole, notifies with the previous state, and ignores changes once disposed', () => {
    const counter = new Counter(0);
    const seen: Array<[number, number]> = [];
    counter.subscribe((next, previous) => seen.push([next, previous]));
    counter.increment();
    counter.dispose();
    // The state stays at 1 and the subscriber hears nothing more.
    counter.increment();
    expect(seen).toEqual([[1, 0]]);
    expect(counter.state).toBe(1);
  });
});
