import { describe, expect, it } from 'vitest';
import { TIPS, tipOfTheDay } from './tip-of-the-day.ts';

/** Noon on a local calendar day, so no zone moves it to a neighbouring date. */
const day = (year: number, month: number, date: number) => new Date(year, month - 1, date, 12);

describe('tipOfTheDay', () => {
  it.each([6, 12, 18, 24, 30])('shows the first tip on the %ith', (date) => {
    expect(tipOfTheDay(day(2024, 3, date))).toBe('Good lighting makes all the difference!');
  });

  it.each([
    [1, 'Natural daylight is your best friend for selfies.'],
    [2, 'Try facing a window for even, flattering light.'],
    [3, 'A consistent skincare routine is self-care.'],
    [4, 'Drink water — your skin will thank you.'],
    [5, 'Confidence is the best accessory you can wear.'],
    [7, 'Natural daylight is your best friend for selfies.'],
    [29, 'Confidence is the best accessory you can wear.'],
    [31, 'Natural daylight is your best friend for selfies.'],
  ])('shows the tip of day %i', (date, tip) => {
    expect(tipOfTheDay(day(2024, 1, date))).toBe(tip);
  });

  it('follows the local date, not the UTC one', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Pacific/Auckland';
    try {
      // Just after midnight on the 6th in Auckland is still the 5th in UTC.
      const earlyOnThe6th = new Date(2024, 2, 6, 0, 15);
      expect(earlyOnThe6th.getUTCDate()).toBe(5);
      expect(tipOfTheDay(earlyOnThe6th)).toBe(TIPS[0]);
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
