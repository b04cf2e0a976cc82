/*
 * Drives RootDuties through fake lifecycle, network, quick-action and notification sources, and
 * checks which events lead to a sync pass, what a pass calls and what dispose undoes. The setup
 * helper wires the fakes and spies into one RootDuties and hands them back. Tests usually call
 * start(), emit events, let the passes finish and then count calls. Those that count passes set
 * off by events or by the start-up delay use fake timers, so the first sync cannot fire until the
 * clock is moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../platform/app-lifecycle-fake';
import { FakeNetwork } from '../platform/network-fake';
import { FakeNotificationTaps } from '../platform/notifications-fake';
import { fakePlatform } from '../platform/platform-fake';
import { FakeQuickActions } from '../platform/quick-actions-fake';
import { appInForegroundProvider } from '../providers/app-foreground-provider';
import { NotificationService } from '../services/notification-service';
import { QUICK_ACTIONS, ShortcutService } from '../services/shortcut-service';
import { SyncResult } from '../services/sync-service';
import { setDebugLogSink } from '../utils/debug-log';
import { Container } from './container';
import { RootDuties } from './root-duties';

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  // Debug lines are collected, not printed, so a test can check exactly what was logged, including
  // nothing.
  restoreLog = setDebugLogSink((line) => lines.push(line));
});
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

/**
 * Leaving userId out gives user-1, while an explicit null means nobody is signed in. A
 * currentUserId function replaces that lookup altogether, for example to make it throw.
 */
function setUp(options: { userId?: string | null; currentUserId?: () => Promise<string | null> } = {}) {
  const lifecycle = new FakeAppLifecycle();
  const network = new FakeNetwork();
  const platform = fakePlatform({ network, lifecycle });
  const container = new Container();
  const session = { userId: options.userId === undefined ? 'user-1' : options.userId };
  const processPendingSyncs = vi.fn(async (_userId: string) => new SyncResult());
  const reconnect = vi.fn(async () => {});
  const quickActions = new FakeQuickActions();
  const notificationTaps = new FakeNotificationTaps();
  // Passed as the navigation callback of both services; throwing makes an unexpected navigation
  // show up as an error.
  const unused = () => {
    throw new Error('no navigation in these tests');
  };
  const shareIntent = { start: vi.fn(), dispose: vi.fn() };
  const outbox = { run: vi.fn(async () => {}), dispose: vi.fn() };
  const duties = new RootDuties(container, platform, {
    syncService: { processPendingSyncs },
    currentUserId: options.currentUserId ?? (async () => session.userId),
    shareIntent,
    shortcutService: new ShortcutService(quickActions, unused),
    notificationService: new NotificationService(notificationTaps, unused),
    session: { reconnect },
    outbox,
  });
  const foreground = () => container.read(appInForegroundProvider).state;
  /** Lets the sync passes started by synchronous events run to their end. */
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return {
    lifecycle,
    network,
    reconnect,
    duties,
    foreground,
    processPendingSyncs,
    session,
    settle,
    quickActions,
    notificationTaps,
    shareIntent,
    outbox,
  };
}

describe('root device duties', () => {
  it('asks for the notification permission, starts share handling and publishes the quick action when first shown', async () => {
    const { duties, quickActions, notificationTaps, shareIntent } = setUp();
    duties.start();
    // start() does not wait for the permission request or the quick actions, so their promise
    // steps get a turn before the results are read.
    await Promise.resolve();
    expect(notificationTaps.permissionRequests).toBe(1);
    expect(shareIntent.start).toHaveBeenCalledTimes(1);
    expect(quickActions.published).toEqual([QUICK_ACTIONS]);
    expect(quickActions.listenerCount).toBe(1);
    expect(shareIntent.dispose).not.toHaveBeenCalled();
    duties.dispose();
    expect(shareIntent.dispose).toHaveBeenCalledTimes(1);
  });

  // dispose() leaves the shortcut service alone, so the second start() initializes the same
  // instance again. The listener count must still be 1, or one quick action would be handled
  // twice.
  it('starts once more after a remount without a second quick-action listener', async () => {
    const { duties, quickActions } = setUp();
    duties.start();
    duties.dispose();
    duties.start();
    await Promise.resolve();
    expect(quickActions.listenerCount).toBe(1);
    duties.dispose();
  });

  it('keeps starting when the permission request fails', async () => {
    const { duties, notificationTaps, shareIntent } = setUp();
    // start() does not wait for the permission answer, so a refusal to give one cannot stop the
    // steps after it.
    notificationTaps.permissionError = new Error('activity gone');
    duties.start();
    await Promise.resolve();
    expect(shareIntent.start).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([]);
    duties.dispose();
  });
});

describe('root foreground tracking', () => {
  it('starts in the foreground and follows pause and resume, ignoring passing states', () => {
    const { lifecycle, duties, foreground } = setUp();
    duties.start();
    expect(foreground()).toBe(true);

    const seen: boolean[] = [];
    // Only paused and resumed change the value: inactive and hidden leave it true, paused makes it
    // false, the next inactive and detached leave it false, and resumed makes it true. It can be
    // read straight after each event because the flag is set before the resume handler first
    // awaits.
    for (const state of ['inactive', 'hidden', 'paused', 'inactive', 'detached', 'resumed'] as const) {
      lifecycle.emit(state);
      seen.push(foreground());
    }
    expect(seen).toEqual([true, true, false, false, false, true]);
    duties.dispose();
  });

  it('stops listening when the root goes away', () => {
    const { lifecycle, network, duties, foreground, outbox } = setUp();
    duties.start();
    duties.dispose();
    expect(outbox.dispose).toHaveBeenCalledTimes(1);
    expect(lifecycle.listenerCount).toBe(0);
    expect(network.listenerCount).toBe(0);
    lifecycle.emit('paused');
    // The pause came after dispose, so the flag keeps the value it had.
    expect(foreground()).toBe(true);
  });
});

describe('root sync triggers', () => {
  it('replays the queue for the signed-in user one second after the root first shows', async () => {
    // Fake timers must be in place before start(), which sets the first sync's timeout.
    vi.useFakeTimers();
    const { duties, processPendingSyncs } = setUp();
    duties.start();
    // At 999 ms nothing has run; one more reaches INITIAL_SYNC_DELAY_MS, 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(processPendingSyncs).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(processPendingSyncs.mock.calls).toEqual([['user-1']]);
    duties.dispose();
  });

  it('syncs on each resume, not on passing states or a pause', async () => {
    vi.useFakeTimers();
    const { lifecycle, duties, processPendingSyncs, settle } = setUp();
    duties.start();
    for (const state of ['inactive', 'hidden', 'paused'] as const) lifecycle.emit(state);
    await settle();
    expect(processPendingSyncs).not.toHaveBeenCalled();
    lifecycle.emit('resumed');
    // Two resumes with no pause between them still give two passes; they are not merged.
    lifecycle.emit('resumed');
    await settle();
    expect(processPendingSyncs).toHaveBeenCalledTimes(2);
    duties.dispose();
  });

  it('syncs and reconnects the session on every report of a network, never on a report of none', async () => {
    vi.useFakeTimers();
    const { network, duties, processPendingSyncs, reconnect, settle } = setUp();
    duties.start();
    network.emit({ connected: false, connectionType: 'none' });
    await settle();
    expect(processPendingSyncs).not.toHaveBeenCalled();
    network.emit({ connected: true, connectionType: 'wifi' });
    // A switch from wifi to cellular counts although the network never went away. Of the five
    // reports in this test three are online, which gives the 3 passes and 3 reconnects expected
    // below.
    network.emit({ connected: true, connectionType: 'cellular' });
    network.emit({ connected: false, connectionType: 'none' });
    network.emit({ connected: true, connectionType: 'wifi' });
    await settle();
    expect(processPendingSyncs).toHaveBeenCalledTimes(3);
    expect(reconnect).toHaveBeenCalledTimes(3);
    duties.dispose();
  });

  // Sets off all three kinds of trigger: a resume, a returning network and the first sync at 1000
  // ms. Each pass ends at the null user id, before the queue or the outbox is touched, and having
  // no session is not logged as a failure.
  it('leaves the queue alone without a session', async () => {
    vi.useFakeTimers();
    const { lifecycle, network, duties, processPendingSyncs, outbox } = setUp({ userId: null });
    duties.start();
    lifecycle.emit('resumed');
    network.emit({ connected: false, connectionType: 'none' });
    network.emit({ connected: true, connectionType: 'wifi' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(processPendingSyncs).not.toHaveBeenCalled();
    expect(outbox.run).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
    duties.dispose();
  });

  it('logs a failed pass and tries again at the next trigger; the outbox goes out after each', async () => {
    // start() is not called, so the two direct performSync() calls are the only passes and the
    // counts are exact.
    const { duties, processPendingSyncs, outbox } = setUp();
    // Only the first pass is rejected. The outbox still runs in that pass, and the second adds no
    // log line, which leaves exactly one.
    processPendingSyncs.mockRejectedValueOnce(new Error('queue unreadable'));
    await duties.performSync();
    expect(outbox.run).toHaveBeenCalledTimes(1);
    await duties.performSync();
    expect(processPendingSyncs).toHaveBeenCalledTimes(2);
    expect(outbox.run).toHaveBeenCalledTimes(2);
    expect(lines).toEqual(['Sync failed: Error: queue unreadable']);
  });

  // Unlike a null user, a lookup that throws is logged. The pass stops there, since without a user
  // id there is no queue to replay, and the outbox is not run either.
  it('logs a session that cannot be read', async () => {
    const { duties, processPendingSyncs, outbox } = setUp({
      currentUserId: async () => {
        throw new Error('session unreadable');
      },
    });
    await duties.performSync();
    expect(processPendingSyncs).not.toHaveBeenCalled();
    expect(outbox.run).not.toHaveBeenCalled();
    expect(lines).toEqual(['Sync failed: Error: session unreadable']);
  });

  it('does not run the first sync of a root that was taken down before it fired', async () => {
    vi.useFakeTimers();
    const { duties, processPendingSyncs } = setUp();
    duties.start();
    duties.dispose();
    // Goes well past the 1000 ms delay, so a timer that dispose() had left behind would have fired
    // by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(processPendingSyncs).not.toHaveBeenCalled();
  });
});
