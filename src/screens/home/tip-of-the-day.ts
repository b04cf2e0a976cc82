export const TIPS = [
  'Good lighting makes all the difference!',
  'Natural daylight is your best friend for selfies.',
  'Try facing a window for even, flattering light.',
  'A consistent skincare routine is self-care.',
  'Drink water — your skin will thank you.',
  'Confidence is the best accessory you can wear.',
] as const;

/** The tip for the local calendar day: the day of the month picks it, modulo the six tips. */
export function tipOfTheDay(now: Date = new Date()): string {
  return TIPS[now.getDate() % TIPS.length]!;
}
