/*
 * Checks how RootMessenger queues, delivers and detaches: a notice goes straight to the attached
 * host, or waits until the next one arrives.
 */
import { describe, expect, it } from 'vitest';
import { RootMessenger } from './root-messenger';

describe('RootMessenger', () => {
  it('keeps messages shown before a host exists and delivers them in order once one attaches', () => {
    const messenger = new RootMessenger();
    messenger.show('Your skin analysis is ready!');
    messenger.show('Second', 2000);
    const seen: Array<[string, number]> = [];
    const detach = messenger.attach((m) => seen.push([m.text, m.durationMs]));
    messenger.show('Third');
    expect(seen).toEqual([
      ['Your skin analysis is ready!', 4000],
      ['Second', 2000],
      ['Third', 4000],
    ]);

    detach();
    // With no host left this message is queued; the next attach gets it alone, since the first
    // three were already handed over.
    messenger.show('After the host left');
    const next: string[] = [];
    messenger.attach((m) => next.push(m.text));
    expect(next).toEqual(['After the host left']);
  });
});
