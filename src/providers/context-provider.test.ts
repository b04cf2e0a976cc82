/*
 * Checks how the remembered occasion is restored, picked and stored, with an in-memory preferences
 * fake in place of the platform's store. The notifier starts its read in the constructor and
 * offers nothing to await, so the tests build it, let pending promises run out and then look at
 * its state. A variant of the fake holds the read back, which lets a test act between construction
 * and the answer. The last test goes through the container to cover the wiring as well.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { Container } from '../app/container.ts';
import { Context } from '../models/enums.ts';
import type { Platform } from '../platform/platform.ts';
import { FakePreferences } from '../platform/preferences-fake.ts';
import { setDebugLogSink } from '../utils/debug-log.ts';
import {
  LAST_USED_CONTEXT_KEY,
  LastUsedContextNotifier,
  lastUsedContextProvider,
} from './context-provider.ts';
import { platformProvider } from './platform-provider.ts';

/** Preferences whose read of the occasion answers only when the test says so. */
class HeldPreferences extends FakePreferences {
  /**
   * Must stand before #held: that initializer runs its executor at once and writes this field,
   * which would not exist yet if declared later.
   */
  #release: (() => void) | null = null;
  readonly #held = new Promise<void>((resolve) => {
    this.#release = resolve;
  });

  override async get(key: string): Promise<string | null> {
    // The value is looked up only after the release. Later reads wait on the same resolved promise
    // and pass straight through.
    await this.#held;
    return super.get(key);
  }

  /**
   * Awaiting the result also waits for the notifier's own steps after the read, so its state can
   * be checked directly afterwards.
   */
  release(): Promise<void> {
    this.#release?.();
    return settle();
  }
}

/**
 * A zero timeout runs after the queued promise callbacks, so a restore or write on an in-memory
 * store has finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('LastUsedContextNotifier', () => {
  it.each([
    ['dateNight', Context.dateNight],
    ['wedding', Context.wedding],
    ['travel', Context.travel],
    ['beach', Context.casual],
    // The API value, not a member name: nothing matches.
    ['date', Context.casual],
    ['DateNight', Context.casual],
    ['', Context.casual],
  ])('restores stored %j as %s', async (stored, expected) => {
    const preferences = new HeldPreferences();
    preferences.values.set(LAST_USED_CONTEXT_KEY, stored);
    const notifier = new LastUsedContextNotifier(preferences);
    // The read is still held, so this is the starting value and not a restored one.
    expect(notifier.state).toBe(Context.casual);
    await preferences.release();
    expect(notifier.state).toBe(expected);
  });

  it('starts at casual when nothing is stored', async () => {
    const notifier = new LastUsedContextNotifier(new FakePreferences());
    await settle();
    expect(notifier.state).toBe(Context.casual);
  });

  it('sets the occasion at once and stores its member name', async () => {
    const preferences = new FakePreferences();
    const notifier = new LastUsedContextNotifier(preferences);
    notifier.setContext(Context.interview);
    expect(notifier.state).toBe(Context.interview);
    await settle();
    expect(preferences.values.get(LAST_USED_CONTEXT_KEY)).toBe('interview');
    // What was stored reads back as the same member.
    const next = new LastUsedContextNotifier(preferences);
    await settle();
    expect(next.state).toBe(Context.interview);
  });

  it('keeps a pick made before the stored occasion has been read', async () => {
    const preferences = new HeldPreferences();
    preferences.values.set(LAST_USED_CONTEXT_KEY, 'gym');
    const notifier = new LastUsedContextNotifier(preferences);
    // The pick lands while the read is held; when 'gym' arrives afterwards it must be dropped.
    notifier.setContext(Context.party);
    await preferences.release();
    expect(notifier.state).toBe(Context.party);
  });

  it('stays usable when the store fails, and says so in the debug log', async () => {
    const lines: string[] = [];
    const restore = setDebugLogSink((line) => lines.push(line));
    onTestFinished(restore);
    const failing = new FakePreferences();
    // Nobody awaits the notifier's read or write, so a rejection it did not catch would surface as
    // an unhandled one.
    failing.get = () => Promise.reject(new Error('read failed'));
    failing.set = () => Promise.reject(new Error('write failed'));
    const notifier = new LastUsedContextNotifier(failing);
    await settle();
    expect(notifier.state).toBe(Context.casual);
    notifier.setContext(Context.office);
    await settle();
    expect(notifier.state).toBe(Context.office);
    expect(lines).toEqual([
      '[Context] Failed to read the stored occasion: Error: read failed',
      '[Context] Failed to store the occasion: Error: write failed',
    ]);
  });

  it('is built over the platform preferences', async () => {
    const preferences = new FakePreferences();
    preferences.values.set(LAST_USED_CONTEXT_KEY, 'office');
    const container = new Container({
      overrides: [platformProvider.overrideWithValue({ preferences } as unknown as Platform)],
    });
    const notifier = container.read(lastUsedContextProvider);
    await settle();
    expect(notifier.state).toBe(Context.office);
    // A second read gives the same instance, so a pick is shared by everyone who reads the
    // provider.
    expect(container.read(lastUsedContextProvider)).toBe(notifier);
  });
});
